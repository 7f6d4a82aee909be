import { StringTable } from '../core/german-strings';

/** Where the last report of this app run stands. */
export type Delivery =
  { kind: 'none' } | { kind: 'sending'; slow: boolean } | { kind: 'delivered'; at: number } | { kind: 'failed' };

export type DeliveryTone = 'pending' | 'delivered' | 'failed';

/** What the position screen shows of it: words first, the icon and colour beside them. */
export interface DeliveryView {
  tone: DeliveryTone;
  icon: string;
  lines: string[];
  resend: 'none' | 'offered' | 'prominent';
  sms: boolean;
}

const ICONS: Record<DeliveryTone, string> = { pending: '…', delivered: '✓', failed: '✗' };

/**
 * The local time as "09:42", as Swiss German writes it. By hand: an Intl.DateTimeFormat made
 * when this file loads would load its locale data into the start, for two numbers.
 */
function clockTime(at: number): string {
  const time = new Date(at);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/**
 * @param online whether the phone has a network now
 * @param reconnected whether it came back online after the last report failed
 */
export function deliveryView(
  delivery: Delivery,
  online: boolean,
  reconnected: boolean,
  texts: StringTable['delivery'],
): DeliveryView | undefined {
  const offline = online ? [] : [texts.offline];
  switch (delivery.kind) {
    case 'none':
      return undefined;
    case 'sending':
      return {
        tone: 'pending',
        icon: ICONS.pending,
        lines: [texts.sending, ...(delivery.slow ? [texts.noAnswer] : []), ...offline],
        // No answer is as good as none: the member gets the same ways out as after a failure.
        resend: delivery.slow ? 'offered' : 'none',
        sms: delivery.slow || !online,
      };
    case 'delivered':
      return {
        tone: 'delivered',
        icon: ICONS.delivered,
        lines: [`${texts.sentAt} ${clockTime(delivery.at)}`, ...offline],
        resend: 'none',
        sms: !online,
      };
    case 'failed':
      return {
        tone: 'failed',
        icon: ICONS.failed,
        lines: [texts.notSent, ...offline, ...(online && reconnected ? [texts.reconnected] : [])],
        resend: online && reconnected ? 'prominent' : 'offered',
        sms: true,
      };
  }
}
