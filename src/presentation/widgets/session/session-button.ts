export interface SessionBusy {
  checkingService: boolean;
  stopping: boolean;
  starting: boolean;
  /** The FTP state is loading (an event's settings are read). */
  ftpLoading: boolean;
}

export interface SessionButton {
  label: string;
  /** What a press does; null while the button is disabled. */
  action: 'shoot' | 'stop' | null;
}

/** The session button for what the panel is doing: the first case that holds. */
export function sessionButton(busy: SessionBusy, shootRunning: boolean): SessionButton {
  if (busy.checkingService) return { label: 'CHECKING SERVICE...', action: null };
  if (busy.stopping) return { label: 'STOPPING...', action: null };
  if (busy.starting) return { label: 'STARTING...', action: null };
  if (busy.ftpLoading) return { label: 'LOADING...', action: null };
  if (shootRunning) return { label: 'STOP SHOOTING', action: 'stop' };
  return { label: 'SHOOT', action: 'shoot' };
}
