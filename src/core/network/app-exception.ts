/**
 * A plain failure with a message a user can act on. Its text form is "Exception: " and the message,
 * which is what an item's failure reason and a snack bar show for it.
 */
export class AppException extends Error {
  override readonly name = 'Exception';
}
