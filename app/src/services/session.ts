/**
 * Who is signed in, as the user store knows it. The store registers itself here so that the service
 * classes, which the store calls, need not import it back.
 */
let readUid: () => string = () => ''

export function setUidSource(source: () => string): void {
  readUid = source
}

/** Id of the signed-in user ("" when signed out). */
export function signedInUid(): string {
  return readUid()
}
