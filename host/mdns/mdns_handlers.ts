import { errorInfoOf } from '../../src/platform/mdns/index';
import { HostEvents, HostMethods, type MdnsOutcome } from '../../src/platform/host/protocol';
import type { EmitHostEvent, RpcRegistry } from '../rpc';
import { MdnsResponder, type MdnsNetwork } from './mdns_responder';

async function outcomeOf(run: () => Promise<void>): Promise<MdnsOutcome> {
  try {
    await run();
    return { error: null };
  } catch (e) {
    return { error: errorInfoOf(e) };
  }
}

/**
 * The host's one responder, reporting to every page. Its failures are answers, not call errors,
 * so that the page logs them under their own type and text.
 */
export function createHostMdnsResponder(network: MdnsNetwork, emit: EmitHostEvent, log: (line: string) => void): MdnsResponder {
  return new MdnsResponder({
    network,
    report: (d) => {
      log(d.kind === 'warning' ? `mdns: ${d.event}${d.message ? ` ${d.message}` : ''}` : `mdns: ${d.operation} failed: ${d.error.name}: ${d.error.message}`);
      emit(HostEvents.mdnsDiagnostic, d);
    },
  });
}

/** mdns.start, mdns.stop. */
export function registerMdnsHandlers(registry: RpcRegistry, responder: MdnsResponder): void {
  registry.register(HostMethods.mdnsStart, () => outcomeOf(() => responder.start()));
  registry.register(HostMethods.mdnsStop, () => outcomeOf(() => responder.stop()));
}
