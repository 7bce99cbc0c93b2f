/*
 * Runs `diagnosisBody` through a table of core values and compares each whole result with
 * `toEqual`, so a stray or missing field fails too. One shared two-finding report stands behind
 * every row that carries a report, which is why a repeated check expects exactly its two ids, in
 * its order.
 */
import { describe, expect, test } from 'vitest';
import type { SystemDiagnosisValue } from '../../../bridge/protocol';
import { DEFAULT_CHECKING_ROWS, diagnosisBody } from './diagnosis-body';

const report: NonNullable<SystemDiagnosisValue['report']> = {
  conclusion: 'degraded',
  completedAt: 0,
  findings: [
    {
      id: 'lanMqttConnection',
      status: 'passed',
      evidence: 'lanBrokerConnected',
      advice: 'none',
      actionable: false,
    },
    {
      id: 'udpInputQuality',
      status: 'failed',
      evidence: 'udpSendFailed',
      advice: 'checkUdpConfiguration',
      actionable: true,
    },
  ],
};
/**
 * The session defaults to 2 while the test passes 1 as the earlier session, so only the row built
 * with session 1 is treated as cached and falls back to the checking view although its status is
 * 'ready'.
 */
const value = (
  status: SystemDiagnosisValue['status'],
  withReport: boolean,
  session = 2,
): SystemDiagnosisValue => ({
  session,
  status,
  report: withReport ? report : null,
});

describe('the body of the diagnosis page', () => {
  test.each([
    ['no value yet', undefined, { kind: 'checking', rows: DEFAULT_CHECKING_ROWS }],
    [
      'a value of the earlier opening',
      value('ready', true, 1),
      { kind: 'checking', rows: DEFAULT_CHECKING_ROWS },
    ],
    ['checking, first run', value('checking', false), { kind: 'checking', rows: DEFAULT_CHECKING_ROWS }],
    [
      'checking again',
      value('checking', true),
      { kind: 'checking', rows: ['lanMqttConnection', 'udpInputQuality'] },
    ],
    ['ready', value('ready', true), { kind: 'report', report }],
    ['ready without a report', value('ready', false), { kind: 'failure', report: null }],
    ['the first run failed', value('failed', false), { kind: 'failure', report: null }],
    ['a later run failed', value('failed', true), { kind: 'failure', report }],
  ])('%s', (_, shown, body) => {
    expect(diagnosisBody(shown, 1)).toEqual(body);
  });
});
