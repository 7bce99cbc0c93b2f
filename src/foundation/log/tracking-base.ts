// The older, narrower log entry point: a text becomes one business record of "tracking.mobile".

import { put, tryFind } from '../services';
import { ControllerLogger, type LogRecordSink } from './controller-logger';
import { LocalLogStore } from './local-log-store';
import type { TrackingCategory, TrackingSource } from './tracking';

export class TrackingBase {
  private logger: ControllerLogger | undefined;

  constructor(
    readonly category: TrackingCategory,
    readonly source: TrackingSource,
    private readonly store: LogRecordSink,
  ) {}

  info(text: string): void {
    this.write(text);
  }

  saveTracking(text: string): void {
    this.write(text);
  }

  private write(text: string): void {
    this.logger ??= new ControllerLogger('tracking.mobile', this.store);
    this.logger.log('business', 'legacy.message', 'info', text);
  }
}

/** The one business tracker, made at its first use with the process-wide store. */
export function trackingMobileBusiness(): TrackingBase {
  return (
    tryFind(TrackingBase) ?? put(TrackingBase, new TrackingBase('business', 'mobile', LocalLogStore.instance))
  );
}
