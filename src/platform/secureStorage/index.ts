/**
 * Protected storage for secrets: texts under string keys, encrypted at rest.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

let instance: SecureStorage | null = null;

export function registerSecureStorage(storage: SecureStorage): void {
  instance = storage;
}

export function getSecureStorage(): SecureStorage {
  if (instance === null) throw new Error('No secure storage implementation registered');
  return instance;
}
