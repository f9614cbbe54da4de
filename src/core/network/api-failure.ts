/** What went wrong with a cloud call. */
export type ApiFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badResponse'
  | 'other';

/** A response as the client hands it on: the status and the body decoded as JSON, or the text when it is not JSON. */
export interface ApiResponse {
  readonly statusCode: number;
  readonly data: unknown;
}

export interface ApiFailureDetails {
  response?: ApiResponse;
  /** The underlying error: the transport's error, or the text of a rejected envelope. */
  error?: unknown;
  message?: string;
}

/** Thrown by every cloud call that fails, whatever went wrong; `ApiErrorHandler.getMessage` turns it into a sentence. */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';
  readonly response?: ApiResponse;
  readonly error?: unknown;
  readonly detail?: string;

  constructor(
    readonly kind: ApiFailureKind,
    details: ApiFailureDetails = {},
  ) {
    super(details.message ?? describe(kind, details));
    this.response = details.response;
    this.error = details.error;
    this.detail = details.message;
  }
}

function describe(kind: ApiFailureKind, { response, error }: ApiFailureDetails): string {
  if (response) return `The cloud service answered with status ${response.statusCode}.`;
  if (error !== undefined) return `Cloud request failed (${kind}): ${String(error)}`;
  return `Cloud request failed (${kind}).`;
}
