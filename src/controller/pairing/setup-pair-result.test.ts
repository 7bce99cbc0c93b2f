/*
 * Pins the texts a pairing result produces: the shortened debug detail, the title and description
 * for the user, and the one-line string form. Results are built through the failed, succeeded and
 * network-failure builders and then read, so the tests need no setup and share no state.
 */
import { describe, expect, test } from 'vitest';
import { compactDebugDetail, pairingNetworkError, SetupPairResult } from './setup-pair-result';

describe('detail compaction', () => {
  // The limit applies to the trimmed text and the dots come on top: 160 characters pass unchanged,
  // 161 become 160 plus "...". The padded row is 164 long before trimming and must not be cut.
  test.each([
    ['exactly 160 characters stay whole', 'a'.repeat(160), 'a'.repeat(160)],
    ['161 characters become 160 and "..."', 'b'.repeat(161), `${'b'.repeat(160)}...`],
    ['white space is trimmed before counting', `  ${'c'.repeat(160)}  `, 'c'.repeat(160)],
    ['an absent value reads "null"', undefined, 'null'],
  ])('%s', (_name, detail, expected) => {
    expect(compactDebugDetail(detail)).toBe(expected);
  });

  test('the network-failure builder compacts its detail', () => {
    const result = pairingNetworkError('x'.repeat(200), 'domain_info_failed');
    expect(result).toMatchObject({
      success: false,
      errorType: 'networkError',
      debugStage: 'domain_info_failed',
    });
    // 200 characters are cut to 160, and the three dots make 163.
    expect(result.debugMessage).toHaveLength(163);
  });
});

describe('what the user is shown', () => {
  // Both network kinds show the same title and advice, so the user cannot tell them apart; the
  // other three have a title only. The const assertion keeps the type names literal, as the failed
  // builder expects.
  test.each([
    [
      'networkError',
      'Unable to connect to the Internet',
      'Check the controller network connection, then try again.',
    ],
    [
      'cantConnectMqttServer',
      'Unable to connect to the Internet',
      'Check the controller network connection, then try again.',
    ],
    ['hostNoResponse', 'Host not responding', undefined],
    ['cantMatchHostVersion', 'Does not match the host version', undefined],
    ['pairCodeError', 'Pairing code error', undefined],
  ] as const)('%s → title and description', (type, title, description) => {
    const result = SetupPairResult.failed(type);
    expect(result.userFacingTitle).toBe(title);
    expect(result.userFacingDescription).toBe(description);
  });

  test('a broker failure keeps its own text in errorMessage and the text form', () => {
    // The title for this type speaks of the Internet, while errorMessage names the messaging
    // service, so logs keep the distinction the user's text drops. No detail is passed, which is
    // why the string form ends right after "debugMessage:".
    const result = SetupPairResult.failed('cantConnectMqttServer', 'mqtt_connect_failed');
    expect(result.errorMessage).toBe('Unable to connect to the messaging service');
    expect(String(result)).toBe(
      'success:false,errorMessage:Unable to connect to the messaging service,debugStage:mqtt_connect_failed,debugMessage:',
    );
  });

  test('success has no error text, stage or message', () => {
    const result = SetupPairResult.succeeded();
    expect(result).toMatchObject({ success: true, errorType: 'noError', debugStage: '', debugMessage: '' });
    // An empty string, not undefined, so the string form below shows nothing after
    // "errorMessage:".
    expect(result.errorMessage).toBe('');
    expect(String(result)).toBe('success:true,errorMessage:,debugStage:,debugMessage:');
  });
});
