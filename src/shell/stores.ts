// The two key-value stores. Only these keys are written by the client;
// fragment scripts use localStorage and sessionStorage directly.

export type LocalKey =
  | 'url' | 'img_url' | 'version' | 'company_name' | 'com_img' | 'gcm_id'
  | 'user_id' | 'u_id' | 'phone_number' | 'skip_user' | 'email';
export type SessionKey = 'confirm' | 'f_c_id' | 'cat_name' | 'offer_name' | 'push_refused' | 'push_link';

interface Store<K extends string> {
  read(key: K): string | null;
  write(key: K, value: string | number): void;
  remove(key: K): void;
}

const over = <K extends string>(storage: () => Storage): Store<K> => ({
  read: (key) => storage().getItem(key),
  write: (key, value) => storage().setItem(key, String(value)),
  remove: (key) => storage().removeItem(key),
});

export const local = over<LocalKey>(() => localStorage);
export const session = over<SessionKey>(() => sessionStorage);
