import type { AppsFlyerStart, AttributionPort, ConversionResult } from '../types';

export interface AttributionScript {
  /** Conversion results AppsFlyer delivers, one handler call each, right after its start. */
  conversions?: ConversionResult[];
  /** Makes the AppsFlyer start fail with this error. */
  appsFlyerError?: Error;
  /** Makes the Adjust start throw this error. */
  adjustError?: Error;
}

export type AttributionCall =
  { kind: 'appsFlyer'; devKey: string; appId: string } | { kind: 'adjust'; appToken: string };

/** A stand-in for the attribution SDKs that records its starts and plays back a script. */
export class FakeAttribution implements AttributionPort {
  readonly calls: AttributionCall[] = [];
  private _handler?: AppsFlyerStart['onConversionData'];

  constructor(private _script: AttributionScript = {}) {}

  script(script: AttributionScript): void {
    this._script = script;
  }

  async startAppsFlyer({ devKey, appId, onConversionData }: AppsFlyerStart): Promise<void> {
    this.calls.push({ kind: 'appsFlyer', devKey, appId });
    if (this._script.appsFlyerError) throw this._script.appsFlyerError;
    this._handler = onConversionData;
    // Deliveries come later, on the event loop, as the SDK's do.
    for (const result of this._script.conversions ?? []) {
      setTimeout(() => onConversionData(result), 0);
    }
  }

  async startAdjust(appToken: string): Promise<void> {
    this.calls.push({ kind: 'adjust', appToken });
    if (this._script.adjustError) throw this._script.adjustError;
  }

  /** Delivers one more conversion result to the attached handler, as AppsFlyer may at any time. */
  deliver(result: ConversionResult): void {
    if (!this._handler) throw new Error('AppsFlyer has not been started.');
    this._handler(result);
  }
}
