/**
 * A refusal the service answers deliberately: the status and the envelope `message` a client sees.
 * Thrown from handlers; the server's error handler turns it into the reply.
 */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const badRequest = (message: string) => new ServiceError(400, message);
export const notFound = (message: string) => new ServiceError(404, message);
export const unauthorized = () => new ServiceError(401, 'Your session is missing or has expired. Please sign in again.');
