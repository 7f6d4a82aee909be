/*
 * Turns the reporting's current view into a status block and a code line, and keeps no reporting
 * state of its own. Both computed values start from the reporter's `view()`; `deliveryView` turns
 * the delivery part into a tone, an icon and lines of text, which the template lays out. It only
 * displays: no tap is handled and nothing is sent from here.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ConfigService } from '../../core/config.service';
import { deliveryView } from '../delivery';
import { EmergencyReportService } from '../emergency-report.service';

/**
 * Whether the position reached the server, and the event's code to say on the phone: first on
 * the position screen and on the photo screen, in the same form, so the member finds them where
 * she looks first whatever the text size.
 */
@Component({
  selector: 'app-report-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (status(); as status) {
      <div [class]="'delivery ' + status.tone" role="status">
        @for (line of status.lines; track $index; let first = $first) {
          <p>
            @if (first) {
              <span class="delivery-icon" aria-hidden="true">{{ status.icon }}</span>
            }
            {{ line }}
          </p>
        }
      </div>
    }
    @if (code()) {
      <p class="event-code">
        {{ texts.code }} <strong>{{ code() }}</strong>
      </p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    /* Capped at large text sizes: with the ways out and the hotline it must fit the first screen
       of a small phone at 200 %. */
    .delivery {
      margin: 0 0 min(0.5rem, 8px);
      padding: min(0.5rem, 8px) min(0.75rem, 12px);
      border-left: min(0.375rem, 6px) solid currentColor;
      border-radius: 0.25rem;
      text-align: left;
      font-size: min(1.125rem, 20px);
      font-weight: 700;
      line-height: 1.25;
      overflow-wrap: break-word;
      hyphens: auto;
    }
    p {
      margin: 0;
    }
    p + p {
      margin-top: min(0.25rem, 4px);
    }
    .pending {
      color: var(--ion-color-dark-tint, #2b3a42);
      background: #eef1f3;
    }
    .delivered {
      color: var(--ion-color-tertiary);
      background: #e8f3ec;
    }
    .failed {
      color: var(--app-danger-text);
      background: #fbeceb;
    }
    .delivery-icon {
      margin-right: 0.4em;
      font-size: 1.2em;
    }
    .event-code {
      margin: min(0.25rem, 4px) 0 min(0.5rem, 8px);
      font-size: min(1.25rem, 20px);
      line-height: 1.3;
      overflow-wrap: break-word;
    }
    .event-code strong {
      font-size: min(1.5rem, 26px);
      letter-spacing: 0.1em;
    }
  `,
})
export class ReportStatusComponent {
  private readonly config = inject(ConfigService);
  private readonly reporter = inject(EmergencyReportService);
  /**
   * Field initialisers run in order, so this must stay below `config`. It is read once per
   * component instance.
   */
  protected readonly texts = this.config.i18n.delivery;

  /**
   * While this is undefined or empty, the template drops the whole paragraph, label included.
   */
  protected readonly code = computed(() => this.reporter.view().code);
  /**
   * The tone becomes a CSS class, so 'failed' gives "delivery failed"; a new tone needs its own
   * rule in the styles. A falsy result hides the block.
   */
  protected readonly status = computed(() => {
    const view = this.reporter.view();
    // `online` and `reconnected` are both booleans, so swapping them would still compile. The
    // result also carries `resend` and `sms`, which this template does not show.
    return deliveryView(view.delivery, view.online, view.reconnected, this.texts);
  });
}
