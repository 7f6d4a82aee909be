import { Injectable, inject } from '@angular/core';
import { ConfigService, isAccessCodeSet } from '../core/config.service';
import { HttpAppService } from '../server/http-app.service';
import { GeoPosition } from './geo-position';
import { Lv95Point } from './lv95';

/**
 * Reports fixes for the whole app run. It outlives the position screen, so a
 * fix that arrives after the screen was left is still reported, and a fix that
 * arrives while the first registration is outstanding waits for its answer:
 * one app run never opens two events.
 */
@Injectable()
export class EmergencyReportService {
  private readonly config = inject(ConfigService);
  private readonly api = inject(HttpAppService);
  private registration: Promise<void> | undefined;

  report(location: GeoPosition, lv95: Lv95Point): void {
    if (isAccessCodeSet(this.config.accessCode)) {
      this.api.updateGeoCoordinates(this.config.accessCode, location, lv95);
      return;
    }
    if (this.registration) {
      void this.registration.then(() => this.report(location, lv95));
      return;
    }
    const registration = new Promise<void>((settled) => {
      // No failure handler: the server client shows the notice, the failure ends in the debug log.
      this.api.newEmergencyEvent(location, lv95).subscribe({
        next: (answer) => {
          this.config.accessCode = answer.id;
        },
        complete: settled,
      });
    });
    this.registration = registration;
    // Registered before any waiting fix, so those find the registration over and the id (if any) set.
    void registration.then(() => {
      if (this.registration === registration) {
        this.registration = undefined;
      }
    });
  }
}
