// The client of the cloud API. Every operation returns an `ApiData`; no failure of the exchange or of
// the answer's format reaches the caller as a thrown error.
import { ControllerLogger } from '../foundation/log/controller-logger';
import type { StructuredLogger } from '../foundation/log/log-api';
import { put, tryFind } from '../foundation/services';
import { CheckUpdateData } from '../records/check-update-data';
import { DomainInfoData } from '../records/domain-info-data';
import { PairInfoData } from '../records/pair-info-data';
import { VersionMatchData } from '../records/version-match-data';
import { isJsonObject, type JsonObject } from '../shared/json-read';
import { ApiData, failureText, type RecordReader } from './api-data';
import { ApiLogInterceptor } from './api-log-interceptor';
import { ApiPath } from './api-path';
import { EmptyApiData } from './empty-api-data';
import {
  HttpClient,
  HttpClientError,
  type HttpResponse,
  isSuccessStatus,
  joinUrl,
  type RequestSettings,
} from './http-client';
import { PairCheckData } from './pair-check-data';
import { PairListData } from './pair-list-data';
import { PublicDomainResource } from './public-domain-resource';
import { DioQelServerConfigInterceptor, PUBLIC_DOMAIN_HEADER } from './qel-server-config-interceptor';
import { QelServerConfigUpdater } from './qel-server-config-updater';
import { ServerDomainHelper } from './server-domain-helper';
import { type ApiSettingsSource, storedApiSettings } from './stored-cloud-inputs';

/**
 * These three limits are written to a client's options each time it is handed out, so a value
 * changed directly on the client does not last.
 */
export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 120_000;
export const SEND_TIMEOUT_MS = 30_000;
/** The most one request may take as a whole, however its answer trickles in. */
export const REQUEST_LIMIT_MS = RECEIVE_TIMEOUT_MS;

/** A malformed or unexpected answer. */
export class ApiFormatError extends Error {
  /**
   * _wrapApiError tells failures apart by class, not by this name; the class decides whether a
   * parse record is written.
   */
  override readonly name = 'ApiFormatError';
}

/** Any other failure of an operation, carried as an exception with the failure's text. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
}

/** The application controller's facts in the device report. */
export interface ControllerFacts {
  appVersion: string;
  /** The controller's LAN IPv4 address(es), empty when unknown. */
  controllerIp: string;
  /**
   * Sent in the device report as connection_type_p2p; the public counterpart below becomes
   * connection_type_forwarding.
   */
  connectingLanMqttServer: boolean;
  connectingPublicMqttServer: boolean;
}

// What the controller reports before its device profile and MQTT clients exist.
const factsBeforeController: ControllerFacts = {
  appVersion: '',
  controllerIp: '',
  connectingLanMqttServer: false,
  connectingPublicMqttServer: false,
};

/**
 * Everything is optional. What is left out falls back to the process-wide helper, the stored
 * settings and the controller's logger, so tests pass their own.
 */
export interface ApiOptions {
  domains?: ServerDomainHelper;
  settings?: ApiSettingsSource;
  controllerFacts?: () => ControllerFacts;
  loggerFor?: (component: string) => StructuredLogger;
  /** Wall-clock milliseconds, for the refresh interval of the server configuration. */
  now?: () => number;
  /** The overall limit of each request (`REQUEST_LIMIT_MS` unless a test shortens it). */
  requestLimitMs?: number;
}

export class ApiBase {
  constructor(protected readonly loggerFor: (component: string) => StructuredLogger) {}

  /** A new client whose one interceptor writes the request log. */
  createDio(): HttpClient {
    const client = new HttpClient();
    // The log interceptor goes in first, so it sees a request before the server-configuration
    // interceptor that prepare() adds behind it.
    client.interceptors.push(new ApiLogInterceptor(this.loggerFor('api')));
    return client;
  }
}

/**
 * Lets 5xx through as an ordinary answer so that reportDeviceInfo can build its own error: 503 is
 * returned, while 404 is still rejected by the client.
 */
const deviceReportStatus = (status: number): boolean => isSuccessStatus(status) || status >= 500;

/**
 * Sends the cloud operations and turns their outcome into ApiData. An operation names its path and
 * record reader, a prepared client sends the request, and readAnswer or _wrapApiError makes the
 * result. The base address and language come from the helpers at each call, so a change of pairing
 * needs no new client.
 */
export class Api extends ApiBase {
  private _publicDio: HttpClient | undefined;
  readonly serverConfig: QelServerConfigUpdater;
  private _domainDio: HttpClient | undefined;
  readonly domains: ServerDomainHelper;
  private readonly settings: ApiSettingsSource;
  /**
   * Not readonly, because useControllerFacts replaces it once the application controller exists.
   */
  private controllerFacts: () => ControllerFacts;
  private readonly requestLimitMs: number;

  constructor(options: ApiOptions = {}) {
    super(options.loggerFor ?? ((component) => new ControllerLogger(component)));
    this.domains = options.domains ?? ServerDomainHelper.instance;
    this.settings = options.settings ?? storedApiSettings;
    this.controllerFacts = options.controllerFacts ?? (() => factsBeforeController);
    this.requestLimitMs = options.requestLimitMs ?? REQUEST_LIMIT_MS;
    // Shares this client's domain helper. It must come after super() and the domains assignment,
    // since it uses both the logger factory and the helper.
    this.serverConfig = new QelServerConfigUpdater(this.domains, {
      logger: this.loggerFor('api.server_config'),
      now: options.now,
    });
  }

  /** The process's client, made at first use. */
  static get instance(): Api {
    // Looks in the service registry first, so an instance registered earlier is used and no second
    // one is made.
    return tryFind(Api) ?? put(Api, new Api());
  }

  /** The application controller hands in where its device-report facts come from. */
  useControllerFacts(source: () => ControllerFacts): void {
    // The source is kept and called for each device report, so the next report already uses the
    // new one.
    this.controllerFacts = source;
  }

  /**
   * Reading this has an effect: the base address, time-outs and language are set again on the same
   * client. Read it for each request instead of keeping the client, or a later change of pairing
   * or language is missed.
   */
  get publicDio(): HttpClient {
    this._publicDio ??= this.createDio();
    return this.prepare(this._publicDio);
  }

  get domainDio(): HttpClient {
    this._domainDio ??= this.createDio();
    const client = this.prepare(this._domainDio);
    console.log(`---> Api.domainDio baseUrl: ${client.options.baseUrl}`);
    return client;
  }

  /** The API server a pairing code names, for that one attempt; none gives the usual base back. */
  setPairingApiBaseUrlOverride(server: string | undefined): void {
    this.domains.setPairingApiBaseUrlOverride(server);
  }

  /** The public domain lookup of the API base in use: the internet-reachability check asks it. */
  reachabilityProbeUrl(): string {
    return joinUrl(this.domains.resolveApiBaseUrl(), ApiPath.domain);
  }

  updateQelServerConfig(): Promise<void> {
    return this.serverConfig.updateQelServerConfig();
  }

  refreshQelServerConfigAfterApiFailure(): Promise<void> {
    return this.serverConfig.refreshQelServerConfigAfterApiFailure();
  }

  // Guarded operations.

  pairInfo(pairingCode: string): Promise<ApiData<PairInfoData>> {
    // The client is read inside the function passed on, so a failure while preparing it is caught
    // by guarded and becomes an error result too.
    return this.guarded('pairInfo', PairInfoData.fromJson, () =>
      this.publicDio.post(ApiPath.pairInfo, { body: { pairingCode } }),
    );
  }

  domainInfo(): Promise<ApiData<DomainInfoData>> {
    return this.guarded('domainInfo', DomainInfoData.fromJson, () => this.publicDio.get(ApiPath.domain));
  }

  pairBind(hostId: string): Promise<ApiData<EmptyApiData>> {
    return this.guarded('pairBind', EmptyApiData.fromJson, () =>
      this.publicDio.post(ApiPath.pairBind, { body: this.pairBody(hostId) }),
    );
  }

  pairCheck(hostId: string): Promise<ApiData<PairCheckData>> {
    return this.guarded('pairCheck', PairCheckData.fromJson, () =>
      this.publicDio.post(ApiPath.pairCheck, { body: this.pairBody(hostId) }),
    );
  }

  pairUnbind(hostId: string): Promise<ApiData<EmptyApiData>> {
    return this.guarded('pairUnbind', EmptyApiData.fromJson, () =>
      this.publicDio.post(ApiPath.pairUnbind, { body: this.pairBody(hostId) }),
    );
  }

  getPairList(hostId: string): Promise<ApiData<PairListData>> {
    return this.guarded('getPairList', PairListData.fromJson, () =>
      this.publicDio.post(ApiPath.pairList, { body: { host_id: hostId } }),
    );
  }

  // Plain operations: a malformed answer becomes an error result too, never a thrown failure.

  versionMatch(
    hostVersion: string,
    hostBuildNumber: number | null | undefined,
    hostOsType: string,
    controllerVersion: string,
    controllerBuildNumber: number | null | undefined,
  ): Promise<ApiData<VersionMatchData>> {
    // A missing build number is sent as null. An undefined value would be dropped by
    // JSON.stringify, and the key would be absent from the body.
    const body = {
      host_version: hostVersion,
      host_build_number: hostBuildNumber ?? null,
      controller_version: controllerVersion,
      controller_build_number: controllerBuildNumber ?? null,
      host_os_type: hostOsType,
      controller_os_type: 'android',
    };
    return this.plain('versionMatch', VersionMatchData.fromJson, () =>
      this.publicDio.post(ApiPath.versionMatch, { body }),
    );
  }

  checkDesktopHasUpdate(
    version: string,
    buildNumber: number | null | undefined,
    osType: string,
  ): Promise<ApiData<CheckUpdateData>> {
    // The header marks the request as public, which sends it to the default base even while the
    // pairing names a private server.
    const settings: RequestSettings = {
      body: { version, build_number: buildNumber ?? null, app_type: 'host', os_type: osType },
      headers: { [PUBLIC_DOMAIN_HEADER]: 'true' },
    };
    return this.plain('checkDesktopHasUpdate', CheckUpdateData.fromJson, () =>
      this.publicDio.post(ApiPath.checkUpdate, settings),
    );
  }

  /**
   * Asks the same path as domainInfo but reads the answer into another record, and writes no
   * console line on failure.
   */
  getPublicResource(): Promise<ApiData<PublicDomainResource>> {
    return this.plain('getPublicResource', PublicDomainResource.fromJson, () =>
      this.publicDio.get(ApiPath.domain),
    );
  }

  async reportDeviceInfo(): Promise<ApiData<EmptyApiData>> {
    // Has its own try block in place of guarded or plain, because the status must be looked at
    // before the body is read.
    try {
      const response = await this.publicDio.post(ApiPath.deviceReport, {
        body: this.deviceReport(),
        validateStatus: deviceReportStatus,
      });
      // Server errors arrive here as answers. The response is put into the error, so a "msg" in
      // its body can still become the result's message; otherwise a 503 reads "device report
      // server error: 503".
      if (response.status >= 500) {
        return ApiData.error(
          new HttpClientError('badResponse', response.request, response, {
            message: `device report server error: ${response.status}`,
          }),
        );
      }
      return readAnswer(response, 'reportDeviceInfo', EmptyApiData.fromJson);
    } catch (failure) {
      return ApiData.error(this._wrapApiError(failure));
    }
  }

  /** The answer body as a JSON object; any other body is a format failure naming the operation. */
  static _requireJsonMap(body: unknown, name: string): JsonObject {
    // A Map is kept out here even if it passes as a JSON object, because its entries are not
    // properties and a reader would find no fields.
    if (isJsonObject(body) && !(body instanceof Map)) return body;
    if (body instanceof Map) {
      const copy: JsonObject = {};
      // Keys become strings, so the number 1 and the text '1' end up as one key and the later
      // entry wins.
      for (const [key, value] of body) copy[String(key)] = value;
      return copy;
    }
    return failUnexpected(name, body);
  }

  /** The failure as an exception; a format failure is also written to the log. */
  _wrapApiError(failure: unknown): Error {
    // HTTP failures get their record from the log interceptor; a bad payload is found after that,
    // when the request already counts as completed, so it is logged here.
    if (failure instanceof ApiFormatError) {
      this.loggerFor('api.domain').log(
        'api',
        'api.response_parse_failed',
        'error',
        'API response payload parsing failed',
        {
          status: 'failed',
          reason: 'invalid_response',
          error: failure,
          stackTrace: failure.stack,
        },
      );
    }
    // Known failures pass through as the same object, which keeps their class, kind and response
    // for the caller.
    if (
      failure instanceof HttpClientError ||
      failure instanceof ApiFormatError ||
      failure instanceof ApiException
    ) {
      return failure;
    }
    // Anything else, even a thrown value that is not an Error, is wrapped, with the original kept
    // as the cause.
    return new ApiException(failureText(failure), { cause: failure });
  }

  private prepare(client: HttpClient): HttpClient {
    // This runs at every read of a client getter. Without the check, one more interceptor would be
    // added each time and handle the same request repeatedly.
    if (!client.interceptors.some((interceptor) => interceptor instanceof DioQelServerConfigInterceptor)) {
      client.interceptors.push(new DioQelServerConfigInterceptor(client, this.domains, this.serverConfig));
    }
    client.options.connectTimeoutMs = CONNECT_TIMEOUT_MS;
    client.options.receiveTimeoutMs = RECEIVE_TIMEOUT_MS;
    client.options.sendTimeoutMs = SEND_TIMEOUT_MS;
    // An overall limit next to the receive time-out, so an answer that keeps arriving in small
    // pieces still ends.
    client.options.totalTimeoutMs = this.requestLimitMs;
    client.options.baseUrl = this.domains.resolveApiBaseUrl();
    // Builds a new headers object that keeps the other headers and replaces the language with the
    // current one.
    client.options.headers = { ...client.options.headers, lang: this.settings.languageTag() };
    return client;
  }

  private pairBody(hostId: string): JsonObject {
    return { host_id: hostId, controller_id: this.settings.controllerId() };
  }

  private deviceReport(): JsonObject {
    // The facts and the pairing are read once each, so the fields taken from them in one report
    // belong together.
    const facts = this.controllerFacts();
    const pairing = this.settings.pairInfo();
    // Without a pairing, the host id and license are sent as empty strings. The location fields
    // are null but present, so the report keeps its 13 keys.
    return {
      device_uuid: this.settings.controllerId(),
      app_version: facts.appVersion,
      platform: 'android',
      name: this.settings.controllerName(),
      ip: facts.controllerIp,
      host_uuid: pairing?.deviceSn ?? '',
      license_key: pairing?.license ?? '',
      room: this.settings.roomName(),
      latitude: null,
      longitude: null,
      location: null,
      connection_type_p2p: facts.connectingLanMqttServer,
      connection_type_forwarding: facts.connectingPublicMqttServer,
    };
  }

  private async guarded<T>(
    name: string,
    reader: RecordReader<T>,
    send: () => Promise<HttpResponse>,
  ): Promise<ApiData<T>> {
    try {
      // The await inside the try matters: a rejected request and a failure in readAnswer both end
      // in the catch below.
      return readAnswer(await send(), name, reader);
    } catch (failure) {
      // This console line, written before the failure is wrapped, is what sets guarded apart from
      // plain.
      console.error(`---> Api.${name} error: ${failureText(failure)}`);
      return ApiData.error(this._wrapApiError(failure));
    }
  }

  private async plain<T>(
    name: string,
    reader: RecordReader<T>,
    send: () => Promise<HttpResponse>,
  ): Promise<ApiData<T>> {
    try {
      return readAnswer(await send(), name, reader);
    } catch (failure) {
      return ApiData.error(this._wrapApiError(failure));
    }
  }
}

function readAnswer<T>(response: HttpResponse, name: string, reader: RecordReader<T>): ApiData<T> {
  // Stays outside the try, so a body of the wrong kind keeps its "unexpected payload" text and is
  // not wrapped a second time as a malformed answer.
  const body = Api._requireJsonMap(response.data, name);
  try {
    return ApiData.fromJson(body, reader);
  } catch (failure) {
    // Whatever the reader throws becomes a format error that names the operation, so _wrapApiError
    // logs it as a parse failure.
    throw new ApiFormatError(`${name} returned a malformed answer: ${failureText(failure)}`, {
      cause: failure,
    });
  }
}

/**
 * The return type never lets _requireJsonMap end with this call and still promise a JSON object.
 */
function failUnexpected(name: string, body: unknown): never {
  throw new ApiFormatError(`${name} returned unexpected payload: ${typeName(body)}`);
}

/**
 * Names the kind of a payload for the failure text: [1, 2] gives 'List', and both null and
 * undefined give 'Null'.
 */
function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  // Must come before the last line, where an array would be named after its constructor, 'Array'.
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return 'Number';
  if (typeof value === 'boolean') return 'Boolean';
  // An object without a prototype has no constructor, and the fallback then gives 'Object'.
  return (value as object).constructor?.name ?? 'Object';
}
