/** Whom a signed-in user's copies, downloads and searches are counted under. */
export const userActor = (uid: string): string => `u:${uid}`
