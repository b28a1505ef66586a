import type { CredentialStore, Platform, PreferenceStore } from '../platform';

/** Every key the app keeps on the device. */
export const SessionKeys = {
  userId: 'userId',
  userPhone: 'userPhone',
  userToken: 'userToken',
  lastNoticeId: 'lastNoticeId',
  hasPendingUpdate: 'hasPendingUpdate',
  userEmail: 'userEmail',
  /** The chosen text size: 'standard', 'large' or 'xlarge'; it stays when the user signs out. */
  textSize: 'textSize',
  /** Set once the user was told why notifications help; kept over sign-out, like the text size. */
  answerNoticeAsked: 'answerNoticeAsked',
  /** The filing numbers last received, as JSON, for the start page's footer while offline. */
  filings: 'filings',
} as const;

/**
 * Saved conversations live under this prefix followed by the owner's user id, "_" and a number; those
 * saved while nobody was signed in, or before records had owners, by the prefix and the number alone.
 */
export const CHAT_KEY_PREFIX = 'chat_';

// Each is handed the stores it reads.

/** A user is signed in exactly when a non-empty user id is stored; nothing else is looked at. */
export async function isSignedIn(preferences: PreferenceStore): Promise<boolean> {
  const id = await preferences.getString(SessionKeys.userId);
  return (id ?? '') !== '';
}

/** The signed-in user's id, or "" when nobody is signed in. */
export async function currentUserId(preferences: PreferenceStore): Promise<string> {
  return (await preferences.getString(SessionKeys.userId)) ?? '';
}

/** The bearer token, from the protected store it is handed. Never log it. */
export function readToken(credentials: CredentialStore): Promise<string | null> {
  return credentials.get(SessionKeys.userToken);
}

/** Writes the session after a sign-in, in order, each write finished before the next. */
export async function writeSession(
  userId: string,
  phone: string,
  token: string,
  { preferences, credentials }: Pick<Platform, 'preferences' | 'credentials'>,
): Promise<void> {
  await preferences.setString(SessionKeys.userId, userId);
  await preferences.setString(SessionKeys.userPhone, phone);
  await credentials.set(SessionKeys.userToken, token);
}
