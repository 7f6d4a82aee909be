import { Routes } from '@angular/router';
import { EmergencyReportService } from '../position/emergency-report.service';
import { GpsPage } from '../position/gps/gps.page';
import { PhotoPage } from '../photos/photo/photo.page';
import { HttpAppService } from '../server/http-app.service';
import { HttpService } from '../server/http.service';
import { notRecreatedByHistory } from './road-history';

/**
 * The server client is provided here rather than at the root, so its code loads with the
 * screens that use it. The route's injector lives for the whole app run, so the server
 * client and the reporting stay single objects.
 */
export const ROAD_ROUTES: Routes = [
  {
    path: '',
    providers: [HttpService, HttpAppService, EmergencyReportService],
    children: [
      { path: 'gps', component: GpsPage, canActivate: [notRecreatedByHistory] },
      { path: 'photo', component: PhotoPage, canActivate: [notRecreatedByHistory] },
    ],
  },
];
