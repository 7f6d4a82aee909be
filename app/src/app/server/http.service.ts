import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { ConfigService } from '../core/config.service';
import { Helpers } from '../core/notices';
import { checkAnswer, describeHttpFailure, refusalOf } from './answer';
import { Environment } from './environment';
import { RequestResult } from './request-result';

export interface HttpFailure {
  status?: number;
  message: string;
  reason?: string;
}

@Injectable()
export class HttpService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(ConfigService);
  private readonly helpers = inject(Helpers);

  static getHttpOptions(): { headers: HttpHeaders } {
    return { headers: new HttpHeaders({ 'Content-Type': 'application/json' }) };
  }

  /** Sends at once; the caller only chooses what to attach to the result. */
  post<T extends Record<string, unknown> = Record<string, unknown>>(path: string, body: unknown): RequestResult<T> {
    const result = new RequestResult<T>(`POST ${path}`);
    this.http.post<unknown>(Environment.apiEndpoint + path, body, HttpService.getHttpOptions()).subscribe({
      next: (answer) => {
        const verdict = checkAnswer(answer);
        if (verdict.ok) {
          result.succeed(verdict.body as T);
        } else {
          // A 2xx answer that counts as failed carries no status of its own.
          this.handleError({ message: verdict.message, reason: verdict.reason }, result);
        }
      },
      error: (error: unknown) => {
        const status = error instanceof HttpErrorResponse ? error.status : 0;
        const statusText = error instanceof HttpErrorResponse ? error.statusText : '';
        // 404 and 500 keep the table's notice and the client's description, as they always had.
        const ownWords = error instanceof HttpErrorResponse && status >= 300 && status !== 404 && status !== 500;
        const refusal = ownWords ? refusalOf(error.error) : {};
        this.handleError(
          { status, message: refusal.message ?? describeHttpFailure(status, statusText), reason: refusal.reason },
          result,
        );
      },
    });
    return result;
  }

  /** One notice per failed request, asked for before the caller's failure handler runs. */
  handleError<T>(failure: HttpFailure, result: RequestResult<T>): void {
    const texts = this.config.i18n.error;
    const notice =
      failure.status === 404 ? texts.internetConnection : failure.status === 500 ? texts.serverError : failure.message;
    void this.helpers.showToast(notice);
    result.fail(failure.message, { status: failure.status, reason: failure.reason });
  }
}
