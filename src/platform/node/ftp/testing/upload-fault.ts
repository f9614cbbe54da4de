import type { FtpFileOperations, FtpFileUpload } from '../../../ports/ftp-file-operations';

/** Where the next upload fails, and with what; `step` null lets every upload through. */
export interface UploadFault {
  step: 'open' | 'write' | 'complete' | null;
  error: Error;
}

/** The engine's file access with an upload fault a test arms; every copy shares the fault, which fires once. */
export function withUploadFault(base: FtpFileOperations, fault: UploadFault): FtpFileOperations {
  return new Proxy(base, {
    get(target, key) {
      if (key === 'copy') return () => withUploadFault(target.copy(), fault);
      if (key === 'openWrite') return (path: string) => openWrite(target, path, fault);
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

async function openWrite(base: FtpFileOperations, path: string, fault: UploadFault): Promise<FtpFileUpload> {
  const step = fault.step;
  fault.step = null;
  if (step === 'open') throw fault.error;
  const upload = await base.openWrite(path);
  return {
    target: upload.target,
    write: (chunks) => (step === 'write' ? Promise.reject(fault.error) : upload.write(chunks)),
    complete: (beforeReplacing) => (step === 'complete' ? Promise.reject(fault.error) : upload.complete(beforeReplacing)),
    abort: () => upload.abort(),
  };
}
