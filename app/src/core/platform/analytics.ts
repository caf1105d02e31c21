import type { ReportUploader } from './report_uploader';

export interface ScreenView {
  screenName: string;
  at: Date;
}

/** Screen views named after routes. */
export interface Analytics {
  logScreenView(screenName: string): void;
}

/** Keeps the latest screen views in memory and writes each to the console (uploading comes later). */
export class MemoryAnalytics implements Analytics {
  readonly views: ScreenView[] = [];

  constructor(private readonly limit = 100) {}

  logScreenView(screenName: string): void {
    this.views.push({ screenName, at: new Date() });
    if (this.views.length > this.limit) this.views.shift();
    console.debug('[analytics] screen view', screenName);
  }
}

/** Keeps the latest views as `MemoryAnalytics` does, and sends each to the server's report store. */
export class UploadingAnalytics extends MemoryAnalytics {
  constructor(private readonly uploader: ReportUploader) {
    super();
  }

  override logScreenView(screenName: string): void {
    super.logScreenView(screenName);
    this.uploader.addView({ screen: screenName, at: new Date().toISOString() });
  }
}

let current: Analytics = new MemoryAnalytics();

/** The process-wide analytics service (set once at start-up). */
export function analytics(): Analytics {
  return current;
}

export function setAnalytics(service: Analytics): void {
  current = service;
}
