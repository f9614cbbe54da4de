import type { MultipartFilePart } from '../../platform/ports/http-transport';

/** A request body of file parts, sent as multipart/form-data instead of JSON. */
export class MultipartForm {
  constructor(readonly files: readonly MultipartFilePart[]) {}
}
