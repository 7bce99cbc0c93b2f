/*
 * Checks the arithmetic behind a UDP sample with tables of cases: response times become metrics,
 * counts become a loss rate, and metrics become a grade.
 */
import { describe, expect, test } from 'vitest';
import { _metrics, UdpQualityMetrics, udpQualityStatus } from './udp-quality-metrics';

describe('metrics of the response times', () => {
  // Averages round to whole milliseconds: 21 / 2 = 10.5 gives 11, 31 / 3 gives 10 and 3 / 4 gives
  // 1.
  test.each([
    [[10, 11], 10, { received: 2, averageRttMs: 11, maxRttMs: 11 }],
    [[10, 10, 11], 10, { received: 3, averageRttMs: 10, maxRttMs: 11 }],
    [[], 10, { received: 0, averageRttMs: 0, maxRttMs: 0 }],
    [[0, 0, 1, 2], 10, { received: 4, averageRttMs: 1, maxRttMs: 2 }],
  ])('%j of %d sent', (times, sent, expected) => {
    expect(_metrics(times, sent)).toMatchObject({ sent, ...expected });
  });

  // Twelve received of ten sent would be -0.2 and is clamped to 0.
  test.each([
    [10, 0, 1],
    [10, 7, 0.3],
    [10, 10, 0],
    [0, 0, 0],
    [10, 12, 0],
  ])('%d sent, %d received: loss %d', (sent, received, loss) => {
    expect(new UdpQualityMetrics(sent, received, 1, 1).packetLossRate).toBeCloseTo(loss);
  });
});

describe('grade', () => {
  // Rule order decides: average 120 with peak 200 gets attention through the peak alone, while 120
  // with 140 matches no rule and fails.
  test.each([
    [10, 10, 50, 150, 'passed'],
    [10, 10, 30, 30, 'passed'],
    [10, 10, 51, 60, 'attention'],
    [10, 10, 20, 151, 'attention'],
    [10, 10, 100, 300, 'attention'],
    [10, 9, 10, 20, 'attention'],
    [10, 9, 500, 900, 'attention'],
    [10, 10, 120, 200, 'attention'],
    [10, 10, 120, 140, 'failed'],
    [10, 10, 101, 301, 'failed'],
    [10, 8, 20, 30, 'failed'],
    [10, 0, 0, 0, 'failed'],
    [9, 9, 10, 10, 'attention'],
  ])('%d sent, %d received, average %d, peak %d: %s', (sent, received, average, max, grade) => {
    expect(udpQualityStatus(new UdpQualityMetrics(sent, received, average, max))).toBe(grade);
  });
});
