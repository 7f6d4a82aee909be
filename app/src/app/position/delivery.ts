import { StringTable } from '../core/german-strings';
import type { Delivery } from './reporting';

export type { Delivery } from './reporting';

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
        lines: [texts.sending, ...(delivery.noAnswer ? [texts.noAnswer] : []), ...offline],
        // No answer is as good as none: the member gets the same ways out as after a failure.
        resend: delivery.waysOut ? 'offered' : 'none',
        sms: delivery.waysOut || !online,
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
        lines: [
          texts.notSent,
          ...(delivery.noAnswer ? [texts.noAnswer] : []),
          ...offline,
          ...(online && reconnected ? [texts.reconnected] : []),
        ],
        resend: online && reconnected ? 'prominent' : 'offered',
        sms: true,
      };
  }
}
