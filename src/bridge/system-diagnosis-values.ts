import type { MQTTUtils } from '../link/mqtt-utils';
import { clampNumber, cutList, DIAGNOSIS_FINDINGS_MAX } from '../shared/value-bounds';
import { DefaultSystemDiagnosisProbe, type DiagnosisSources } from '../tools/default-system-diagnosis-probe';
import { type DiagnosisPageState, isActionable } from '../tools/diagnosis-report';
import { SystemDiagnosisController } from '../tools/system-diagnosis-controller';
import { SystemDiagnosisService } from '../tools/system-diagnosis-service';
import type { BridgeServer, ObservableLike } from './bridge-server';
import type { SystemDiagnosisValue } from './protocol';
import { registeredStore, type StoreSource } from './settings-values';

/** A measured count or time as the page takes it: whole and not below 0. */
function wholeMs(value: number): number {
  return Math.round(clampNumber(value, 0, Number.MAX_SAFE_INTEGER));
}

export function diagnosisView(session: number, state: DiagnosisPageState): SystemDiagnosisValue {
  const report = state.report;
  return {
    session,
    status: state.status,
    report:
      report === undefined
        ? null
        : {
            conclusion: report.conclusion,
            completedAt: report.completedAt.getTime(),
            findings: cutList(report.findings, DIAGNOSIS_FINDINGS_MAX).map((finding) => ({
              id: finding.id,
              status: finding.status,
              evidence: finding.evidence,
              advice: finding.advice,
              actionable: isActionable(finding),
              ...(finding.latencyMs === undefined ? {} : { latencyMs: wholeMs(finding.latencyMs) }),
              ...(finding.udpMetrics === undefined
                ? {}
                : {
                    udpMetrics: {
                      sent: wholeMs(finding.udpMetrics.sent),
                      received: wholeMs(finding.udpMetrics.received),
                      averageRttMs: wholeMs(finding.udpMetrics.averageRttMs),
                      maxRttMs: wholeMs(finding.udpMetrics.maxRttMs),
                      packetLossRate: clampNumber(finding.udpMetrics.packetLossRate, 0, 1),
                    },
                  }),
            })),
          },
  };
}

/** The stored pairing and host information, and the process's link. */
export function processDiagnosisSources(
  mqtt: MQTTUtils,
  touchRemoteEnabled: () => boolean,
  stores: StoreSource,
): DiagnosisSources {
  return {
    pairing: () => registeredStore(stores).appSetting.pairInfo,
    hostInformation: () => registeredStore(stores).generalConfig.hostInformation,
    connectionDiagnostics: () => mqtt.getConnectionDiagnostics(),
    touchRemoteEnabled,
    probeLanMqtt: () => mqtt.probeLanMqttForDiagnosis(),
  };
}

/**
 * Leaving is taken as final after this long: a page that mounts its views twice in a row (React's
 * strict mode) or comes straight back keeps its run instead of starting a second one beside it.
 */
export const DIAGNOSIS_CLOSE_GRACE_MS = 500;

/** One controller per opening of the page; watchers of the same moment share it. */
export class DiagnosisSessions implements ObservableLike<SystemDiagnosisValue> {
  private session = 0;
  private controller: SystemDiagnosisController | undefined;
  private stopState: (() => void) | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<(value: SystemDiagnosisValue) => void>();

  constructor(
    private readonly createController: () => SystemDiagnosisController,
    private readonly closeGraceMs = DIAGNOSIS_CLOSE_GRACE_MS,
  ) {}

  get value(): SystemDiagnosisValue {
    return diagnosisView(this.session, this.controller?.state.value ?? { status: 'checking' });
  }

  refresh(): Promise<void> {
    return this.controller?.refresh() ?? Promise.resolve();
  }

  subscribe(listener: (value: SystemDiagnosisValue) => void): () => void {
    this.listeners.add(listener);
    if (this.controller === undefined) {
      this.open();
    } else if (this.closeTimer !== undefined) {
      // Back within the grace: a new opening on the same controller, which joins its run or starts one.
      clearTimeout(this.closeTimer);
      this.closeTimer = undefined;
      this.session += 1;
      void this.controller.refresh();
    }
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      clearTimeout(this.closeTimer);
      this.closeTimer = setTimeout(() => this.close(), this.closeGraceMs);
    };
  }

  private open(): void {
    this.session += 1;
    const controller = this.createController();
    this.controller = controller;
    this.stopState = controller.state.subscribe(() => {
      const value = this.value;
      for (const listener of [...this.listeners]) listener(value);
    });
    controller.start();
  }

  private close(): void {
    this.closeTimer = undefined;
    this.stopState?.();
    this.stopState = undefined;
    this.controller?.onClose();
    this.controller = undefined;
  }
}

export function registerSystemDiagnosis(
  bridge: BridgeServer,
  mqtt: MQTTUtils,
  touchRemoteEnabled: () => boolean,
  stores: StoreSource,
): DiagnosisSessions {
  const sources = processDiagnosisSources(mqtt, touchRemoteEnabled, stores);
  const created = new DiagnosisSessions(
    () => new SystemDiagnosisController(new SystemDiagnosisService(new DefaultSystemDiagnosisProbe(sources))),
  );
  bridge.registerValue('systemTools.diagnosis', created);
  bridge.registerCommand('systemTools.refreshDiagnosis', async () => {
    await created.refresh();
    return null;
  });
  return created;
}
