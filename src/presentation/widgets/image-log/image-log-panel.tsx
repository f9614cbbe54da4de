/*
 * Draws the upload queue as a card, from the states of two blocs and the station's reports. The
 * queue's state gives the rows and counts, the server's state says whether uploads are paused, and
 * the reports add warnings and the progress of running uploads. Actions on failed rows go two
 * ways, as an event to the queue bloc and as a call to the service, and both must name the same
 * images. The full log and the short summary share one count bar, so their figures cannot differ
 * for the same state.
 */
import CloudUpload from '@mui/icons-material/CloudUpload';
import Folder from '@mui/icons-material/Folder';
import PauseCircleFilled from '@mui/icons-material/PauseCircleFilled';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { format } from 'date-fns';
import { Fragment, useId } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';
import type { UploadProgressPayload } from '../../../core/services/upload-progress-report';
import { formatByteSize } from '../../../core/utils/byte-size';
import type { UploadItem, UploadStatus } from '../../../domain/entities/upload-item';
import { ServiceHostToken } from '../../../platform/ports/service-host';
import { FtpServerBloc } from '../../blocs/ftp-server/ftp-server-bloc';
import { neverRetriedReasons } from '../../blocs/upload-queue/upload-queue-bloc';
import { RetryAllFailedUploads, UploadQueueRemoveItem, UploadQueueRetryItem } from '../../blocs/upload-queue/upload-queue-event';
import { UploadQueueBloc } from '../../blocs/upload-queue/upload-queue-bloc';
import { UploadQueueLoaded } from '../../blocs/upload-queue/upload-queue-state';
import { useAppBloc } from '../../providers/app-blocs-context';
import { useBlocState } from '../../providers/bloc-hooks';
import { useLocator } from '../../providers/services-context';
import { isShootRunning } from '../session/shoot-state';
import { LumCard } from '../shared/lum-card';
import { LumCardSpinner } from '../shared/lum-card-spinner';
import { LumSectionHeader } from '../shared/lum-section-header';
import { LumBadge } from './lum-badge';
import { PhotoPreview } from './photo-preview';
import { DiskFullBanner, KeptFilesNote, SaveFolderBanner } from './station-notes';
import { useStationReports } from './station-reports';
import { uploadStatusLook } from './upload-status-look';

/**
 * The reason is searched for each listed text, so a longer message that contains one counts too. A
 * failure without a reason is compared as an empty text and is retried. In the tests 'Server error
 * (503)…' passes and 'Corrupt or incomplete JPEG.' does not. What is chosen here must match what
 * the bloc queues again, or rows and service would disagree.
 */
const isRetriedByRetryAll = (item: UploadItem) =>
  item.status === 'failed' && !neverRetriedReasons.some((reason) => (item.failureReason ?? '').includes(reason));

export interface ImageLogPanelProps {
  /** How tall the list may grow before it scrolls on its own; half the screen by default. */
  listMaxHeight?: string;
}

/**
 * Every image of the queue with its upload state: counts by state, a banner while uploads are
 * paused, failures first, and RETRY and REMOVE for each failed image.
 */
export function ImageLogPanel({ listMaxHeight = '50dvh' }: ImageLogPanelProps) {
  const queueBloc = useAppBloc(UploadQueueBloc);
  const state = useBlocState(queueBloc);
  // Read from the server's bloc, so the badges and the banner change as soon as a shoot starts or
  // stops, without a new queue report.
  const running = isShootRunning(useBlocState(useAppBloc(FtpServerBloc)));
  const serviceHost = useLocator().get(ServiceHostToken);
  // One id names both the card and the list, which is how each comes to be called IMAGE LOG for a
  // screen reader.
  const titleId = useId();
  // Called before the early return below, since React needs the same hooks in the same order on
  // each render. It therefore has to accept a queue state that is not loaded yet.
  const reports = useStationReports(state);
  // From here on the state is known to be loaded, which the handlers and the counts below rely on.
  if (!(state instanceof UploadQueueLoaded)) return <LumCardSpinner label="Loading the image log" />;

  // The event changes the row here and the call tells the service, which needs only the id.
  // Without the call the row would read as queued while the service had not been asked.
  const retry = (item: UploadItem) => {
    queueBloc.add(new UploadQueueRetryItem(item));
    serviceHost.invoke('retry_item', { id: item.id });
  };
  // Goes both ways like `retry`: dropped only here, the image could come back with the service's
  // next queue report.
  const remove = (item: UploadItem) => {
    queueBloc.add(new UploadQueueRemoveItem(item));
    serviceHost.invoke('remove_item', { id: item.id });
  };
  // The service is told too, so the rows shown as queued again are retried now, not at its next round.
  const retryAll = () => {
    // Taken from the state of this render, in which the images are still marked as failed. Once
    // the event has been handled they are pending and would no longer match.
    const retried = state.items.filter(isRetriedByRetryAll);
    queueBloc.add(new RetryAllFailedUploads());
    // The bloc gets one event for all of them, the service one call for each image.
    for (const item of retried) serviceHost.invoke('retry_item', { id: item.id });
  };

  const paused = !running;
  // An image being uploaded counts as well, so a shoot stopped in the middle of an upload still
  // shows the banner.
  const waiting = state.items.some((item) => item.status === 'pending' || item.status === 'uploading');
  // The order of the cases matters. Stopped, offline and with an image pending gives SHOOT
  // STOPPED; stopped, offline and all done falls through to OFFLINE; online with nothing left to
  // upload gives no banner.
  const banner = paused && waiting ? { Icon: PauseCircleFilled, text: 'SHOOT STOPPED — uploads paused' } : !state.isOnline ? { Icon: WifiOff, text: 'OFFLINE — uploads paused' } : null;

  // The three station notes do not depend on the banner or on each other, so several can show at
  // once. The button's condition compares with zero because React would print a bare 0. Rows are
  // keyed by the item's id, so a row that moves on a change of state keeps its elements, and
  // progress is looked up by the same id, with nothing found for an image that has no report.
  return (
    <LumCard padding={0} titleId={titleId}>
      <Box sx={{ p: '16px', pb: '8px', minHeight: 48, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <LumSectionHeader
          title="IMAGE LOG"
          titleId={titleId}
          trailing={
            state.errorCount > 0 && (
              <Button variant="text" onClick={retryAll} sx={{ ...AppTextStyles.labelSmall, color: AppColors.errorRed, p: '4px 8px', minWidth: 0 }}>
                RETRY ALL ERRORS
              </Button>
            )
          }
        />
      </Box>
      <_StatusCountBar state={state} paused={paused} />
      {banner && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '10px', bgcolor: alpha(AppColors.errorRed, 0.1) }}>
          <banner.Icon sx={{ fontSize: 18, color: AppColors.errorRed }} aria-hidden />
          <Typography variant="labelLarge" sx={{ color: AppColors.errorRed, fontWeight: 700 }}>
            {banner.text}
          </Typography>
        </Box>
      )}
      {reports.diskFullMessage && <DiskFullBanner message={reports.diskFullMessage} />}
      {reports.saveFolderMessage && <SaveFolderBanner message={reports.saveFolderMessage} />}
      {reports.kept && <KeptFilesNote kept={reports.kept} />}
      <Divider />
      {state.items.length === 0 ? (
        <Typography variant="bodySmall" sx={{ display: 'block', p: '24px', textAlign: 'center' }}>
          No images received yet.
        </Typography>
      ) : (
        // Scrolled past either end, the page takes over the scroll.
        <Box sx={{ maxHeight: listMaxHeight, overflowY: 'auto', overscrollBehavior: 'auto' }}>
          <Box component="ul" aria-labelledby={titleId} sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {state.sortedItems.map((item, index) => (
              <Fragment key={item.id}>
                {index > 0 && <Divider component="li" aria-hidden />}
                <_ImageLogRow item={item} paused={paused} progress={reports.progress.get(item.id)} onRetry={retry} onRemove={remove} />
              </Fragment>
            ))}
          </Box>
        </Box>
      )}
    </LumCard>
  );
}

/**
 * The image log's counts on their own, for a narrow screen during a shoot, where the log itself is
 * further down: the photographer sees how the uploads go without scrolling.
 */
export function ImageLogSummary({ onShowLog }: { onShowLog: () => void }) {
  // Reads the same bloc as the full log but neither the server's state nor the station's reports,
  // so no warning appears here.
  const state = useBlocState(useAppBloc(UploadQueueBloc));
  const titleId = useId();
  // Shows nothing until the queue is loaded, where the full log shows a spinner. The check stands
  // after the hooks, which must run on each render.
  if (!(state instanceof UploadQueueLoaded)) return null;
  // Paused is fixed to false, so waiting images read Queued here. That holds only while this is
  // shown during a shoot.
  return (
    <LumCard padding={0} titleId={titleId}>
      <Box sx={{ p: '16px', pb: '8px' }}>
        <LumSectionHeader
          title="UPLOADS"
          titleId={titleId}
          trailing={
            <Button variant="text" onClick={onShowLog} sx={{ ...AppTextStyles.labelSmall, color: AppColors.black, p: '4px 8px', minWidth: 0 }}>
              SEE IMAGE LOG
            </Button>
          }
        />
      </Box>
      <_StatusCountBar state={state} paused={false} />
    </LumCard>
  );
}

/**
 * Sets the order of the counts from left to right and pairs each status with its getter on the
 * state. A status added to the type has to be added here by hand: the compiler does not ask for
 * it, and its images would be missing from the bar.
 */
const countOrder: readonly [UploadStatus, (state: UploadQueueLoaded) => number][] = [
  ['pending', (state) => state.queuedCount],
  ['uploading', (state) => state.uploadingCount],
  ['success', (state) => state.doneCount],
  ['failed', (state) => state.errorCount],
];

function _StatusCountBar({ state, paused }: { state: UploadQueueLoaded; paused: boolean }) {
  // The list has its own name, which keeps it apart from the list of rows in the same card.
  return (
    <Box component="ul" aria-label="Images by state" sx={{ listStyle: 'none', m: 0, px: '16px', pb: '12px', display: 'flex', flexWrap: 'wrap', columnGap: '20px', rowGap: '4px' }}>
      {countOrder.map(([status, count]) => (
        <_CountItem key={status} status={status} count={count(state)} paused={paused} />
      ))}
    </Box>
  );
}

/**
 * Rendered for a count of zero as well, only fainter, so the entries keep their places while
 * images move from state to state.
 */
function _CountItem({ status, count, paused }: { status: UploadStatus; count: number; paused: boolean }) {
  // Paused changes the wording for waiting images: the label is Queued during a shoot and Paused
  // after it.
  const { countLabel, Icon, color } = uploadStatusLook(status, paused);
  // The explicit space between number and label is needed because JSX drops line breaks between
  // elements; without it '2 Queued' would be read as '2Queued'.
  return (
    // A state that holds no image steps back, so the ones that matter stand out from afar.
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', opacity: count === 0 ? 0.45 : 1 }}>
      <Icon sx={{ fontSize: 18, color, mr: '4px' }} aria-hidden />
      <Typography variant="labelLarge" component="span" sx={{ color, mr: '4px', fontSize: 22, fontWeight: 700, letterSpacing: 0, lineHeight: 1.2 }}>
        {count}
      </Typography>{' '}
      <Typography variant="bodyMedium" component="span" sx={{ color, fontWeight: 600 }}>
        {countLabel}
      </Typography>
    </Box>
  );
}

interface ImageLogRowProps {
  item: UploadItem;
  /**
   * Concerns only the badge of an image that has not failed; a failed row looks the same either
   * way.
   */
  paused: boolean;
  /** How far a large upload has come, while it runs. */
  progress?: UploadProgressPayload;
  /**
   * Both handlers are given the whole item, so the panel can pass the same two functions to each
   * row.
   */
  onRetry: (item: UploadItem) => void;
  onRemove: (item: UploadItem) => void;
}

function _ImageLogRow({ item, paused, progress, onRetry, onRemove }: ImageLogRowProps) {
  // Any source other than 'ftp' gets the folder icon and its label.
  const SourceIcon = item.source === 'ftp' ? CloudUpload : Folder;
  // Decides three things together: the red background, whether a reason may show, and whether the
  // row ends in buttons or in a badge.
  const failed = item.status === 'failed';
  return (
    // A faint red behind a failure, so the rows that need a hand are found from afar.
    <Box component="li" aria-label={item.fileName} sx={{ display: 'flex', alignItems: 'center', gap: { xs: '8px', sm: '12px' }, minHeight: 44, px: '16px', py: '6px', bgcolor: failed ? alpha(AppColors.errorRed, 0.05) : undefined }}>
      <PhotoPreview item={item} />
      <SourceIcon sx={{ fontSize: 20, color: AppColors.secondaryGrey }} aria-label={item.source === 'ftp' ? 'From a camera' : 'From the lookup folder'} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...AppTextStyles.mono, fontSize: 13, overflowWrap: 'anywhere' }}>{item.fileName}</Box>
        <Typography variant="bodySmall">{format(item.detectedAt, 'dd-MM-yyyy HH:mm:ss')}</Typography>
        {item.status === 'uploading' && progress && (
          <Box sx={{ mt: '4px' }}>
            <LinearProgress variant="determinate" value={progress.percent} aria-label={`${item.fileName} uploaded`} sx={{ height: 4, bgcolor: AppColors.borderGrey, '& .MuiLinearProgress-bar': { bgcolor: AppColors.black } }} />
            <Typography variant="bodySmall">{`${progress.percent}% · ${formatByteSize(progress.sentBytes)} of ${formatByteSize(progress.totalBytes)} · ${formatByteSize(progress.bytesPerSecond)}/s`}</Typography>
          </Box>
        )}
        {failed && item.failureReason && (
          <Typography variant="bodySmall" sx={{ color: AppColors.errorRed, mt: '2px', overflowWrap: 'anywhere' }}>
            Error: {item.failureReason}
          </Typography>
        )}
      </Box>
      {failed ? (
        // Side by side they would leave a phone's row too narrow for the name and the reason.
        <Box sx={{ display: 'flex', flexDirection: { xs: 'column', sm: 'row' }, gap: '4px', flexShrink: 0 }}>
          <_RowButton label="RETRY" fileName={item.fileName} onClick={() => onRetry(item)} />
          <_RowButton label="REMOVE" fileName={item.fileName} onClick={() => onRemove(item)} />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexShrink: 0 }}>
          <LumBadge status={item.status} paused={paused} />
          {item.status === 'uploading' && <CircularProgress size={14} thickness={(1.5 / 14) * 44} sx={{ color: AppColors.black }} aria-label={`Uploading ${item.fileName}`} />}
        </Box>
      )}
    </Box>
  );
}

function _RowButton({ label, fileName, onClick }: { label: string; fileName: string; onClick: () => void }) {
  // The spoken name adds the file, as in 'RETRY late.jpg', because the visible word alone is the
  // same on each failed row. The tests find the buttons by this name too.
  return (
    <Button
      variant="text"
      aria-label={`${label} ${fileName}`}
      onClick={onClick}
      sx={{ ...AppTextStyles.labelSmall, color: AppColors.errorRed, height: 28, minWidth: 0, px: '8px', borderRadius: 0, border: `0.5px solid ${AppColors.errorRed}` }}
    >
      {label}
    </Button>
  );
}
