import { backendOrigin } from '@/platform'

/** API base address: scheme and host, no trailing "/". */
export const webUrl = backendOrigin()

/** Phone-field entry that selects the test-account sign-in; compared as a number. */
export const testAccountNumber = import.meta.env.VITE_TEST_ACCOUNT_NUMBER || '10000'

/** Shown wherever a person has no avatar of their own. */
export const defaultAvatar = `${webUrl}/files/avatar/default.svg`
