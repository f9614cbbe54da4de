import type { UploadStatus } from '../../../domain/entities/upload-item';
import { LumStatusChip } from '../shared/lum-status-chip';
import { uploadStatusLook } from './upload-status-look';

/** A row's upload status: its icon and its word, in its colour. */
export function LumBadge({ status, paused }: { status: UploadStatus; paused: boolean }) {
  const { badge, Icon, color } = uploadStatusLook(status, paused);
  return <LumStatusChip text={badge} color={color} Icon={Icon} />;
}
