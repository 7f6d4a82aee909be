/*
 * Takes a photo when the screen opens, lists it and uploads it to the event registered in
 * ConfigService. Each photo goes from uploading to uploaded or failed, and a failed one can go
 * round again through resend. Uploads may overlap; they find their photo by its index in the list,
 * which only grows. Without an event the page sends the user to the position screen instead.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter } from '@ionic/angular';
import { CallBtnComponent } from '../../components/call-btn/call-btn.component';
import { ConfigService, isAccessCodeSet } from '../../core/config.service';
import { Helpers } from '../../core/notices';
import { EmergencyReportService } from '../../position/emergency-report.service';
import { ReportStatusComponent } from '../../position/report-status/report-status.component';
import { UNKNOWN_EVENT } from '../../server/answer';
import { HttpAppService } from '../../server/http-app.service';
import { CameraCancelled, CameraService } from '../camera.service';

export type UploadState = 'uploading' | 'uploaded' | 'failed';

export interface Photo {
  readonly base64: string;
  readonly state: UploadState;
}

@Component({
  selector: 'app-photo',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonProgressBar,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    CallBtnComponent,
    ReportStatusComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './photo.page.html',
  styleUrl: './photo.page.scss',
})
export class PhotoPage implements ViewDidEnter {
  private readonly config = inject(ConfigService);
  private readonly api = inject(HttpAppService);
  private readonly helpers = inject(Helpers);
  private readonly camera = inject(CameraService);
  private readonly navController = inject(NavController);
  private readonly reporter = inject(EmergencyReportService);
  /**
   * Taken once: a later changeLanguage replaces the table in ConfigService, while this page keeps
   * the one it started with.
   */
  protected readonly i18n = this.config.i18n;

  protected readonly photos = signal<Photo[]>([]);
  /**
   * A count rather than a flag, because uploads can overlap: with two running, the first to end
   * leaves 1 and uploading stays true.
   */
  protected readonly uploadingCounter = signal(0);
  protected readonly hasMadePhoneCall = signal(false);
  /** A screen that handed over to the position screen opens no camera. */
  private readonly handedOver: boolean;

  protected readonly uploading = computed(() => this.uploadingCounter() > 0);
  /** A picture refused because its event is gone waits until the position screen opened a new one. */
  protected readonly hasEvent = computed(() => isAccessCodeSet(this.config.accessCode));

  constructor() {
    this.handedOver = !isAccessCodeSet(this.config.accessCode);
    if (this.handedOver) {
      void this.navController.navigateRoot('/gps');
    }
  }

  /**
   * Ionic calls this on every entry, so coming back to a kept page opens the camera again.
   * handedOver is fixed at construction, so an event registered later does not change it.
   */
  ionViewDidEnter(): void {
    if (!this.handedOver) {
      void this.addPhoto();
    }
  }

  protected async addPhoto(): Promise<void> {
    let base64: string | undefined;
    try {
      base64 = await this.camera.takePicture();
    } catch (error) {
      console.log(error instanceof CameraCancelled ? error.message : `Kamera: ${String(error)}`);
      return;
    }
    if (!base64) {
      return;
    }
    // The update is synchronous, so the new photo is last and its index is length - 1, for example
    // 2 for the third photo.
    this.photos.update((photos) => [...photos, { base64, state: 'uploading' }]);
    this.upload(this.photos().length - 1);
  }

  /** The exit to the home screen, by the controller: no screen needs a router link. */
  protected exit(): void {
    void this.navController.navigateForward('/home');
  }

  /** A failed picture is sent again only on the user's tap: no automatic retries. */
  protected resend(index: number): void {
    // upload sets the state to uploading before it starts the request, so a second quick tap finds
    // no failed photo and sends nothing. An index outside the list is ignored too.
    if (this.photos()[index]?.state === 'failed' && this.hasEvent()) {
      this.upload(index);
    }
  }

  protected markHotlineCalled(): void {
    this.hasMadePhoneCall.set(true);
  }

  private upload(index: number): void {
    const photo = this.photos()[index];
    // Kept for the callbacks: accessCode may have changed by the time the answer comes, and
    // eventForgotten has to name the event this picture went to.
    const sentTo = this.config.accessCode;
    if (!isAccessCodeSet(sentTo)) {
      // The event was forgotten (the server no longer knew it): nothing to add the picture to
      // until the position screen has opened a new one.
      this.setState(index, 'failed');
      return;
    }
    this.setState(index, 'uploading');
    this.uploadingCounter.update((count) => count + 1);
    this.api.addPicture(sentTo, photo.base64).subscribe({
      next: () => {
        this.setState(index, 'uploaded');
        void this.helpers.showToast('Foto erfolgreich hochgeladen');
      },
      error: (message, details) => {
        this.setState(index, 'failed');
        console.error(message);
        if (details.reason === UNKNOWN_EVENT) {
          this.reporter.feed({ kind: 'eventForgotten', id: sentTo });
        }
      },
      // The only place where the count falls, so it has to run once after success and after
      // failure alike; otherwise uploading would stay true.
      complete: () => this.uploadingCounter.update((count) => count - 1),
    });
  }

  private setState(index: number, state: UploadState): void {
    // Builds a new array and a new object for the changed photo: a signal compares by identity, so
    // a change in place would not notify the view.
    this.photos.update((photos) => photos.map((photo, i) => (i === index ? { ...photo, state } : photo)));
  }
}
