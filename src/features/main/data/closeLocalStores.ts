/**
 * Closes the check feature's open box store at logout, so the next user's boxes open from their own
 * home directory. Hook point until the box store exists: nothing is open before then.
 */
export async function closeLocalStores(): Promise<void> {}
