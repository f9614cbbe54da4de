/*
 * Picks a display sentence for a caught value by going from the failure's kind to its response,
 * then to its underlying error, and last to its detail text. It keeps no state and returns at the
 * first match, so the order of the checks decides the result.
 */
import { ApiFailure } from './api-failure';
import { isJsonMap } from './json-map';

const serverUnreachable = 'Cannot connect to server. Server unreachable. Please try again later.';
const checkConnection = 'Cannot connect to server. Please check your internet connection.';

const statusTexts: Record<number, string> = {
  400: 'Bad request. Please check the data provided.',
  401: 'Unauthorized access. Please login again.',
  403: 'Unauthorized access. Please login again.',
  404: 'Requested resource not found.',
  500: 'Internal server error. Please try again later.',
};

/** Turns any failure into the one line the screens show; the first rule that applies wins. */
export const ApiErrorHandler = {
  getMessage(failure: unknown): string {
    if (!(failure instanceof ApiFailure)) return String(failure);

    // `badResponse` and `other` match no case here and go on to the checks below.
    switch (failure.kind) {
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return serverUnreachable;
      case 'connectionError': {
        // Lower-casing lets the look-up match in any letter case. A missing cause becomes an empty
        // text, which contains neither phrase and so ends as "Server unreachable".
        const cause = failure.error === undefined || failure.error === null ? '' : String(failure.error).toLowerCase();
        return cause.includes('failed host lookup') || cause.includes('network is unreachable')
          ? checkConnection
          : serverUnreachable;
      }
    }

    const response = failure.response;
    if (response) {
      // The server's own message wins over every status text.
      if (isJsonMap(response.data) && 'message' in response.data) return String(response.data.message);
      // A 502 has no entry and gets the general line with its number, as does a 200 whose envelope
      // was rejected without a message.
      return statusTexts[response.statusCode] ?? `Received invalid response status: ${response.statusCode}`;
    }

    // `detail` is set only when the creator passed a message; the generated `Error.message` is not
    // shown to the user.
    if (failure.error === undefined || failure.error === null) {
      return failure.detail ?? 'An unexpected network error occurred.';
    }
    if (typeof failure.error === 'string') return failure.error;
    return String(failure.error);
  },
};
