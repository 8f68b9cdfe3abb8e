/*
 * Builds the simulated peripheral whose advertisement and services the contract cases look up by
 * uuid, with its name and type code taken from the constants those cases compare against.
 */
import { latin1Encode } from '../../src/platform/ble/sim/bytes';
import { SimPeripheral, type SimPeripheralOptions } from '../../src/platform/ble/sim/peripheral';
import { CONTRACT_NAME, CONTRACT_TYPE } from './central_contract_layout';

/** The test device of the central contract, on the simulated air. */
export function createContractPeripheral(options: Partial<SimPeripheralOptions> = {}): SimPeripheral {
  // `options` is spread last and replaces whole top-level entries: passing `services` drops the
  // 00ff table instead of adding to it.
  return new SimPeripheral({
    remoteId: 'C0:NT:RA:CT:00:01',
    name: CONTRACT_NAME,
    advertisement: { serviceUuids: ['00ff'] },
    services: [
      {
        uuid: '00ff',
        characteristics: [
          { uuid: 'ff01', properties: { notify: true } },
          { uuid: 'ff02', properties: { write: true, writeWithoutResponse: true } },
          {
            uuid: 'ff10',
            properties: { read: true },
            value: latin1Encode(CONTRACT_TYPE),
            descriptors: [{ uuid: '2901', value: latin1Encode('device_type') }],
          },
          { uuid: 'ff11', properties: { read: true, write: true } },
        ],
      },
    ],
    ...options,
  });
}
