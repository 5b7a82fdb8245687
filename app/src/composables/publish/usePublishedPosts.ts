import { onScopeDispose, ref, watch } from 'vue'

// Lists that rank the student's new post among others' (the campus feed) cannot place it
// themselves: they hear that one was published and ask the backend again.
const published = ref(0)

/** Called once a new post was accepted by the backend. */
export function tellPostPublished(): void {
  published.value += 1
}

/** Runs `listener` after each new post, while the calling scope lives. */
export function onPostPublished(listener: () => void): void {
  onScopeDispose(watch(published, listener))
}
