/*
 * Checks how the texts of single findings and of the conclusion card are put together, against the
 * real English catalogue. A small factory supplies a passed finding, and each case overrides just
 * the fields it is about, so an expected line can be traced to a few inputs.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { DiagnosisFindingValue } from '../../../bridge/protocol';
import { loadCatalogueTexts } from '../../../l10n';
import { conclusionSubtitle, evidenceText, findingSubtitle, metricsLine } from './diagnosis-texts';

// The expected strings are catalogue texts, so the catalogue has to be loaded before the first
// case reads one.
beforeAll(async () => {
  await loadCatalogueTexts('en');
});

const finding = (overrides: Partial<DiagnosisFindingValue>): DiagnosisFindingValue => ({
  id: 'hostMqttResponse',
  status: 'passed',
  evidence: 'hostAckAcknowledged',
  advice: 'none',
  actionable: false,
  ...overrides,
});

describe('finding texts', () => {
  // Zero and a missing latency must differ: 0 is a measured value and prints " 0 ms", while
  // undefined adds nothing. A plain truthiness check would drop the zero.
  test.each([
    [12, 'Host acknowledged this diagnostic request. 12 ms'],
    [0, 'Host acknowledged this diagnostic request. 0 ms'],
    [undefined, 'Host acknowledged this diagnostic request.'],
  ])('latency %s', (latencyMs, text) => {
    expect(evidenceText(finding(latencyMs === undefined ? {} : { latencyMs }))).toBe(text);
  });

  // The loss arrives as a fraction and is printed as a rounded percentage: 0.3 gives 30%.
  test.each([
    [7, 10, 0.3, '7/10 received · Avg 12 ms · Peak 30 ms · Loss 30%'],
    [9, 10, 0.1, '9/10 received · Avg 12 ms · Peak 30 ms · Loss 10%'],
    [0, 10, 1, '0/10 received · Avg 12 ms · Peak 30 ms · Loss 100%'],
  ])('%d of %d received', (received, sent, packetLossRate, line) => {
    expect(metricsLine({ sent, received, averageRttMs: 12, maxRttMs: 30, packetLossRate })).toBe(line);
  });

  test('evidence, metrics and advice, one a line', () => {
    expect(
      findingSubtitle(
        finding({
          id: 'udpInputQuality',
          status: 'attention',
          evidence: 'udpPacketLossHigh',
          advice: 'improveWifi',
          udpMetrics: { sent: 10, received: 9, averageRttMs: 4, maxRttMs: 9, packetLossRate: 0.1 },
        }),
      ).split('\n'),
    ).toEqual([
      'UDP packet loss was detected during this sample.',
      '9/10 received · Avg 4 ms · Peak 9 ms · Loss 10%',
      'Improve Wi-Fi signal or avoid crossing network segments.',
    ]);
  });
});

describe('the conclusion card', () => {
  // Months count from zero, so this is 2 March, 9:05 in local time. The formatter uses the local
  // zone too, so the expected text does not depend on where the test runs.
  const completedAt = new Date(2026, 2, 2, 9, 5).getTime();

  test('leads with the first actionable finding, even when the conclusion is normal', () => {
    const cloud = finding({
      id: 'cloudMqttFallback',
      status: 'attention',
      evidence: 'cloudUnavailable',
      advice: 'checkCloudMqtt',
      actionable: true,
    });
    const [lead, completed] = conclusionSubtitle(
      { conclusion: 'normal', completedAt, findings: [finding({ latencyMs: 3 }), cloud] },
      'en',
    ).split('\n');
    expect(lead).toBe('Cloud MQTT fallback is currently unavailable.');
    expect(completed).toBe('Completed Mar 2, 2026 9:05 AM');
  });

  // The tag steers just the date format. The lead still comes from the loaded English catalogue,
  // so only the first line is compared.
  test('without actionable findings: "No action required"', () => {
    expect(
      conclusionSubtitle({ conclusion: 'normal', completedAt, findings: [finding({})] }, 'zh-Hans').split(
        '\n',
      )[0],
    ).toBe('No action required');
  });
});
