import { Injectable, inject } from '@angular/core';
import { GeoPosition } from '../position/geo-position';
import { Lv95Point } from '../position/lv95';
import { Environment } from './environment';
import { HttpService } from './http.service';
import { postJson } from './post-json';
import { eventPath, positionBody } from './report-requests';
import { RequestResult } from './request-result';

export interface NewEventAnswer extends Record<string, unknown> {
  success: unknown;
  id?: unknown;
  /** The short code the member reads out on the phone. */
  code?: unknown;
}

@Injectable()
export class HttpAppService {
  private readonly http = inject(HttpService);

  /**
   * `key` marks every try of one registration alike: the server answers a repeat with the event
   * the first try opened, so a resend after a lost answer opens no second event.
   */
  newEmergencyEvent(position: GeoPosition, lv95?: Lv95Point | null, key?: string): RequestResult<NewEventAnswer> {
    console.log(JSON.stringify(position));
    return this.http.post<NewEventAnswer>(
      'emergency',
      positionBody(position, lv95),
      key ? { 'Idempotency-Key': key } : undefined,
    );
  }

  updateGeoCoordinates(
    id: unknown,
    position: GeoPosition,
    lv95?: Lv95Point | null,
  ): RequestResult<Record<string, unknown>> {
    return this.http.post(eventPath(id), positionBody(position, lv95));
  }

  addPicture(id: unknown, image: string): RequestResult<Record<string, unknown>> {
    return this.http.post(`${eventPath(id)}/picture`, { image });
  }

  /**
   * Tells the board that the member tapped a hotline button. Fire and forget: no notice, no
   * result, and `keepalive` so the request outlives the page when the dialler takes over.
   */
  reportHotlineCall(id: unknown): void {
    void postJson(
      `${Environment.apiEndpoint}${eventPath(id)}/call`,
      {},
      {
        ...HttpService.getHttpOptions(),
        keepalive: true,
      },
    ).then((reply) => {
      if (reply.status < 200 || reply.status >= 300) {
        console.log('Hotline-Meldung nicht gesendet', reply.status);
      }
    });
  }
}
