import { ref } from 'vue'
import { updateProfile, type ProfileEdit } from '@/libs/api/people'
import { uploadPicture } from '@/libs/api/upload'
import { PickCancelled, chooseImage, compressImage, hideLoading, showLoading, showToast } from '@/platform'
import { useStore, type UserInfo } from '@/store'

const UNREADABLE_PICTURE_TEXT = '读取图片失败'

type Field = keyof Pick<UserInfo, 'name' | 'sex' | 'grade' | 'content' | 'headpic'>

/**
 * Changes of the own profile, one field a request. The Store (and so storage) takes a value only
 * once the backend has stored it, and takes the value the backend answers (a trimmed name, the
 * avatar's address); a failure (toasted by the client) leaves the record as it was. One change of
 * a field at a time.
 */
export function useProfileEdits() {
  const store = useStore()
  const saving = ref(new Set<Field>())

  async function save(edit: ProfileEdit): Promise<boolean> {
    const field = Object.keys(edit)[0] as Field
    if (saving.value.has(field)) return false
    saving.value.add(field)
    try {
      const stored = await updateProfile({ id: store.info.id, ...edit }, { retryable: true })
      store.setInfo({ ...store.info, [field]: stored })
      return true
    } catch (error) {
      console.warn(`${field} not saved`, error)
      return false
    } finally {
      saving.value.delete(field)
    }
  }

  /** Album only, one picture; the waiting dialog stays until the new avatar is stored or refused. */
  async function changeAvatar(): Promise<void> {
    let picked: string | undefined
    try {
      picked = (await chooseImage({ count: 1, sourceType: ['album'], sizeType: ['compressed'] }))[0]
    } catch (error) {
      console.warn('no picture chosen', error)
      if (!(error instanceof PickCancelled)) showToast({ title: UNREADABLE_PICTURE_TEXT, icon: 'none' })
      return
    }
    if (!picked || saving.value.has('headpic')) return
    showLoading('头像上传中……\n请稍等')
    let compressed: string
    try {
      compressed = await compressImage(picked, 50)
    } catch (error) {
      console.warn('avatar not compressed', error)
      hideLoading()
      showToast({ title: UNREADABLE_PICTURE_TEXT, icon: 'none' })
      return
    }
    let url: string
    try {
      url = await uploadPicture(compressed, '/headpicupload')
    } catch (error) {
      // The refusal's message has taken the waiting dialog's place.
      console.warn('avatar not uploaded', error)
      return
    }
    if (await save({ headpic: url })) hideLoading()
  }

  return { save, changeAvatar, isSaving: (field: Field) => saving.value.has(field) }
}
