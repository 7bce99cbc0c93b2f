// What one UDP sample measured, and the grade the diagnosis gives it.
import { roundHalfAwayFromZero } from '../shared/color';

export const UDP_SAMPLE_PING_COUNT = 10;

export class UdpQualityMetrics {
  constructor(
    readonly sent: number,
    readonly received: number,
    /** Whole milliseconds. */
    readonly averageRttMs: number,
    readonly maxRttMs: number,
  ) {}

  /** From 0 to 1; 0 when nothing was sent. */
  get packetLossRate(): number {
    if (this.sent < 1) return 0;
    return Math.min(1, Math.max(0, (this.sent - this.received) / this.sent));
  }
}

/** Metrics from the response times of one sample (whole milliseconds) and the number of pings sent. */
export function _metrics(responseTimes: readonly number[], sent: number): UdpQualityMetrics {
  if (responseTimes.length === 0) return new UdpQualityMetrics(sent, 0, 0, 0);
  const sum = responseTimes.reduce((total, rtt) => total + rtt, 0);
  return new UdpQualityMetrics(
    sent,
    responseTimes.length,
    roundHalfAwayFromZero(sum / responseTimes.length),
    Math.max(...responseTimes),
  );
}

export type _UdpQualityStatus = 'passed' | 'attention' | 'failed';

/** The first rule that holds wins; each attention condition stands alone. */
export function udpQualityStatus(metrics: UdpQualityMetrics): _UdpQualityStatus {
  const { sent, received, averageRttMs: average, maxRttMs: max } = metrics;
  if (sent === UDP_SAMPLE_PING_COUNT && received === UDP_SAMPLE_PING_COUNT && average <= 50 && max <= 150) {
    return 'passed';
  }
  if (received === 9 || (average >= 51 && average <= 100) || (max >= 151 && max <= 300)) return 'attention';
  return 'failed';
}
