// Two registration errors the screens tell apart from the rest: a refused
// permission (said once a run) and an app built without push (said never).
const REFUSED = 'NotAllowedError';
const UNAVAILABLE = 'NotSupportedError';

const named = (name: string, message: string): Error => Object.assign(new Error(message), { name });

export const pushRefused = (): Error => named(REFUSED, 'Push notifications are not allowed');
export const pushUnavailable = (): Error => named(UNAVAILABLE, 'This app was built without push');

export const isPushRefused = (e: unknown): boolean => e instanceof Error && e.name === REFUSED;
export const isPushUnavailable = (e: unknown): boolean => e instanceof Error && e.name === UNAVAILABLE;
