import { checkServerHost, serverHostFaultText } from '../../core/server-host';

/** A manually typed server host: the text as it is stored when it passes the host check, else null. */
export function manualHost(text: string): string | null {
  const checked = checkServerHost(text);
  return checked.ok ? checked.host : null;
}

/** The host dialog's message for a typed host that is refused; null when it can be stored. */
export function hostDialogError(text: string): string | null {
  const fault = serverHostFaultText(checkServerHost(text));
  return fault === null ? null : `域名无效：${fault}`;
}
