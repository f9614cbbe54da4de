/*
 * Pins the exact sentence that `ApiErrorHandler.getMessage` gives for each kind of failure. One
 * table pairs a described failure with its expected text, and a single test body runs through the
 * rows. The failures are built by hand, so no client or transport takes part. Read in order, the
 * rows follow the handler's own order of rules: values that are not an `ApiFailure`, time-outs,
 * connection errors, answers with a response, and last the failures that have none.
 */
import { describe, expect, it } from 'vitest';
import { HttpTransportError } from '../../platform/ports/http-transport';
import { ApiErrorHandler } from './api-error-handler';
import { ApiFailure } from './api-failure';
import { AppException } from './app-exception';

/**
 * The handler keeps these two sentences private, so they are repeated here word for word. A change
 * of wording there has to be made here too.
 */
const unreachable = 'Cannot connect to server. Server unreachable. Please try again later.';
const checkInternet = 'Cannot connect to server. Please check your internet connection.';
/**
 * Builds the details argument of an `ApiFailure`: `response(400, {})` gives `{ response: {
 * statusCode: 400, data: {} } }`. The rows for a rejected envelope spread it and add `error`, the
 * shape `ApiClient` throws when `success` is false.
 */
const response = (statusCode: number, data: unknown) => ({ response: { statusCode, data } });

describe('ApiErrorHandler.getMessage', () => {
  // Some rows fix results that are easy to change by accident. A `message` key that is present but
  // null still beats the status text, so a 500 then shows "null". A list body is not searched for
  // a message, even when its first item has one. A 200 without a message shows the status line,
  // not the "Unknown API error" stored in `error`, because the response is judged before the
  // error.
  it.each([
    ['a plain exception', new AppException('File does not exist at /x.jpg'), 'Exception: File does not exist at /x.jpg'],
    ['any other error', new TypeError('boom'), 'TypeError: boom'],
    ['a thrown text', 'just text', 'just text'],
    ['a connect time-out', new ApiFailure('connectTimeout'), unreachable],
    ['a send time-out', new ApiFailure('sendTimeout'), unreachable],
    ['a receive time-out', new ApiFailure('receiveTimeout'), unreachable],
    [
      'a failed DNS look-up in any letter case',
      new ApiFailure('connectionError', { error: new HttpTransportError('connectionError', "FAILED HOST LOOKUP: 'cloud.example'") }),
      checkInternet,
    ],
    [
      'an unreachable network',
      new ApiFailure('connectionError', { error: new HttpTransportError('connectionError', 'Network is unreachable (10.0.0.1)') }),
      checkInternet,
    ],
    [
      'a refused connection',
      new ApiFailure('connectionError', { error: new HttpTransportError('connectionError', 'Connection refused (127.0.0.1)') }),
      unreachable,
    ],
    ['a connection error without cause', new ApiFailure('connectionError'), unreachable],
    ['the server message on 400', new ApiFailure('badResponse', response(400, { message: 'Event name is required' })), 'Event name is required'],
    ['a null server message', new ApiFailure('badResponse', response(500, { message: null })), 'null'],
    ['400 without message', new ApiFailure('badResponse', response(400, {})), 'Bad request. Please check the data provided.'],
    ['401 without message', new ApiFailure('badResponse', response(401, { success: false })), 'Unauthorized access. Please login again.'],
    ['403 without message', new ApiFailure('badResponse', response(403, 'Forbidden')), 'Unauthorized access. Please login again.'],
    ['404 without message', new ApiFailure('badResponse', response(404, '<html>')), 'Requested resource not found.'],
    ['500 without message', new ApiFailure('badResponse', response(500, null)), 'Internal server error. Please try again later.'],
    ['502 without message', new ApiFailure('badResponse', response(502, 'Bad gateway')), 'Received invalid response status: 502'],
    ['a list body', new ApiFailure('badResponse', response(418, [{ message: 'x' }])), 'Received invalid response status: 418'],
    [
      'a rejected envelope on 200 with a message',
      new ApiFailure('badResponse', { ...response(200, { success: false, message: 'Event is closed' }), error: 'Event is closed' }),
      'Event is closed',
    ],
    [
      'a rejected envelope on 200 without a message',
      new ApiFailure('badResponse', { ...response(200, { success: false }), error: 'Unknown API error' }),
      'Received invalid response status: 200',
    ],
    ['no response and no error, with a message', new ApiFailure('other', { message: 'Request cancelled' }), 'Request cancelled'],
    ['no response, no error, no message', new ApiFailure('other'), 'An unexpected network error occurred.'],
    ['no response and a text error', new ApiFailure('other', { error: 'socket hang up' }), 'socket hang up'],
    ['no response and an error object', new ApiFailure('other', { error: new Error('bad file') }), 'Error: bad file'],
  ])('gives the right line for %s', (_case, failure, message) => {
    // The whole string must match, punctuation included; `_case` only fills the `%s` of the test's
    // title.
    expect(ApiErrorHandler.getMessage(failure)).toBe(message);
  });
});
