/** The one reply shape of every JSON endpoint: `success`, `message`, `data`. */
export interface Envelope<T> {
  success: boolean;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = 'OK'): Envelope<T> {
  return { success: true, message, data };
}

export function failure(message: string): Envelope<null> {
  return { success: false, message, data: null };
}
