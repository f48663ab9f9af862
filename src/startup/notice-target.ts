/** The address a tapped new-request notice opens the app with. */
const NOTICE_PARAM = 'abrir';

/** The member page a tapped notice asks for. */
export type NoticeTarget = 'solicitacoes';

/**
 * Reads the page a tapped notice asks for from the address (`/?abrir=solicitacoes`), once:
 * the address goes back to `/` at the same time, so that a reload starts as any other start.
 */
export function takeNoticeTarget(
  win: Pick<Window, 'location' | 'history'> = window,
): NoticeTarget | undefined {
  const params = new URLSearchParams(win.location.search);
  if (!params.has(NOTICE_PARAM)) return undefined;
  win.history.replaceState(win.history.state, '', '/');
  return params.get(NOTICE_PARAM) === 'solicitacoes' ? 'solicitacoes' : undefined;
}
