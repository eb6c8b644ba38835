// The browser's small synchronous store on the phone, for choices that hold no secret (the sound
// switch, the install offer once made); null where the browser refuses it (some private modes).
export type LocalStore = Pick<Storage, 'getItem' | 'setItem'>;

export function localStore(): LocalStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
