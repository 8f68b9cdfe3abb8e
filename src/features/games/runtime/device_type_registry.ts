/*
 * Holds the table of device models that games can address and carries out operations, capability
 * actions and safe stops on them. A code is first normalised to a table key, and a key without an
 * entry gets a fallback definition, so lookups answer for unknown codes while actions on them are
 * refused. Operations end either in a model's own handler or in an action from CapabilityRegistry,
 * and both write through the BridgeCtx they are given. The table is built at first use and then
 * shared, which is why definitions and their lists are frozen.
 */
import { StateError } from '../../../core/ble/morvat_service';
import { DeviceType } from '../../../core/config/device_types';
import { trimWhitespace } from '../../../base/text';
import { BridgeCtx, type PropSink } from './bridge_ctx';
import { CapabilityRegistry, type ActionInput, type CapabilityValueDef } from './capabilities';
import { resolveValue, type PropValues } from './capability_value';

/**
 * A handler receives the caller's input as it came, without any defaults merged in, so it has to
 * supply its own values.
 */
export type OperationHandler = (ctx: BridgeCtx, input: ActionInput) => Promise<void>;

/** One named operation of a model: a capability action with default input, or its own handler. */
export class DeviceOperationDef {
  /**
   * Either handler is set, or capability and action are both set; _runOperation prefers the
   * handler and rejects a definition that has neither. The freeze is shallow, so a nested input
   * object has to be frozen by whoever creates it, as op() does.
   */
  constructor(
    readonly key: string,
    readonly name: string,
    readonly capability: string | undefined,
    readonly action: string | undefined,
    readonly input: ActionInput | undefined,
    readonly handler: OperationHandler | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Absent fields become null because JSON.stringify would drop keys whose value is undefined. The
   * handler is left out, so a model with its own handlers shows only key and name. The input is
   * the definition's own object, not a copy.
   */
  toJson(): Record<string, unknown> {
    return { key: this.key, name: this.name, capability: this.capability ?? null, action: this.action ?? null, input: this.input ?? null };
  }
}

/** One measurement a model reports. */
export class DeviceMonitorSpec {
  constructor(
    readonly key: string,
    readonly name: string,
    readonly unit: string,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { key: this.key, name: this.name, unit: this.unit };
  }
}

/**
 * Keyed by capability, not by model: a model reports whatever its capabilities list here. A
 * capability without an entry, such as shock, simply has no monitor data.
 */
const MONITOR_SPECS: ReadonlyMap<string, readonly DeviceMonitorSpec[]> = new Map([
  ['sphincterPressure', [new DeviceMonitorSpec('pressure', '压力', 'kPa')]],
  ['tiptoePressure', [new DeviceMonitorSpec('pressure1', '踮脚压力', 'kPa')]],
  ['weight', [new DeviceMonitorSpec('weight', '重量', 'g')]],
  ['distance', [new DeviceMonitorSpec('distance', '距离', 'mm')]],
  ['buttonInput', [new DeviceMonitorSpec('button0', '脚踏1', '状态'), new DeviceMonitorSpec('button1', '脚踏2', '状态')]],
]);

/** One device model as games see it. */
export class DeviceTypeDef {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly capabilities: readonly string[],
    readonly operations: readonly DeviceOperationDef[],
    readonly capabilityValues: ReadonlyMap<string, CapabilityValueDef>,
    /** Writes the model's safe-stop properties through the context. */
    readonly safeStop: (ctx: BridgeCtx) => Promise<void>,
  ) {
    Object.freeze(this);
  }

  /** The monitor specs of the capabilities in order, each key once. */
  get monitorData(): DeviceMonitorSpec[] {
    // The list is rebuilt on each access, so a caller may change the array it gets. When two
    // capabilities share a key, the first one's spec stays, and the order follows the model's
    // capability list.
    const out: DeviceMonitorSpec[] = [];
    const seen = new Set<string>();
    for (const cap of this.capabilities) {
      for (const spec of MONITOR_SPECS.get(cap) ?? []) {
        if (seen.has(spec.key)) continue;
        seen.add(spec.key);
        out.push(spec);
      }
    }
    return out;
  }

  get capabilityConfig(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const cap of this.capabilities) {
      const registered = CapabilityRegistry.get(cap);
      // A capability that CapabilityRegistry does not know still gets an entry, with its key as
      // the name and no actions, so every capability of the model has a configuration.
      out[cap] = {
        key: cap,
        name: registered?.label ?? cap,
        actions: registered ? [...registered.actions.keys()] : [],
        monitorData: (MONITOR_SPECS.get(cap) ?? []).map((s) => s.toJson()),
      };
    }
    return out;
  }

  toPublicConfig(): Record<string, unknown> {
    return {
      name: this.name,
      capabilities: [...this.capabilities],
      capabilityConfig: this.capabilityConfig,
      monitorData: this.monitorData.map((s) => s.toJson()),
      operations: this.operations.map((o) => o.toJson()),
    };
  }
}

/**
 * Binds a fixed set of properties now and writes it whenever the returned function is given a
 * context. The tests expect the writes in the order of the object's keys, so that order matters in
 * the table below.
 */
const writes =
  (props: Readonly<Record<string, number>>) =>
  (ctx: BridgeCtx): Promise<void> =>
    ctx.writeProps(props);

/**
 * The input is copied before freezing, so the caller's object stays changeable. No input stays
 * undefined, which toJson reports as null, unlike an empty object.
 */
function op(key: string, name: string, capability: string, action: string, input?: ActionInput): DeviceOperationDef {
  return new DeviceOperationDef(key, name, capability, action, input === undefined ? undefined : Object.freeze({ ...input }), undefined);
}

/**
 * Three models share these two definitions. Stop is the same set action as start, only with
 * default 0, so a caller who passes a value replaces that 0 as well.
 */
const MOTOR_OPERATIONS = Object.freeze([op('start', '启动', 'strength', 'set', { value: 255 }), op('stop', '关闭', 'strength', 'set', { value: 0 })]);

/**
 * Gives 200 as soon as either button equals 1 and 0 otherwise, so { button0: 0, button1: 1 }
 * yields 200. The outer keys repeat the properties that the rule reads, and the two lists have to
 * be changed together.
 */
const LUP_TIPTOE: CapabilityValueDef = Object.freeze({
  rule: Object.freeze({ op: 'anyEquals', keys: Object.freeze(['button0', 'button1']), equals: 1, on: 200, off: 0 }),
  keys: Object.freeze(['button0', 'button1']),
});

const NO_VALUES: ReadonlyMap<string, CapabilityValueDef> = new Map();

let table: ReadonlyMap<string, DeviceTypeDef> | undefined;

function build(): ReadonlyMap<string, DeviceTypeDef> {
  // Returns a [code, definition] pair that the Map constructor takes directly, which keeps the map
  // key and the definition's code identical. The operations are copied before freezing because the
  // motor models share one array.
  const model = (
    code: string,
    name: string,
    capabilities: string[],
    operations: readonly DeviceOperationDef[],
    safeStop: Record<string, number>,
    values: ReadonlyMap<string, CapabilityValueDef> = NO_VALUES,
  ) => [code, new DeviceTypeDef(code, name, Object.freeze(capabilities), Object.freeze([...operations]), values, writes(safeStop))] as const;
  // The insertion order is the order codes() returns. The object at the end of each model is what
  // its safe stop writes: sensors only set a report delay, and HARPENTIL writes open 1, which
  // leaves the lock open.
  return new Map([
    model('GX01', '往复电机控制器', ['strength'], MOTOR_OPERATIONS, { power: 0 }),
    model('RB01', '偏轴电机控制器', ['strength'], MOTOR_OPERATIONS, { power: 0 }),
    model('VKD4', 'VKD4 控制器', ['strength'], MOTOR_OPERATIONS, { power: 0 }),
    model('NESU', '气压传感器', ['sphincterPressure', 'reporting'], [], { report_delay_ms: 5000 }),
    model('PRAVEK', '电脉冲设备', ['shock'], [op('start', '启动', 'shock', 'start', { voltage: 24 }), op('stop', '停止', 'shock', 'stop')], { shock: 0, voltage: 0 }),
    model('HARPENTIL', '自动锁', ['lock'], [op('lock', '加锁', 'lock', 'setOpen', { open: false }), op('unlock', '解锁', 'lock', 'setOpen', { open: true })], { open: 1 }),
    model('LUP', '测距及脚踏传感器', ['distance', 'buttonInput', 'reporting', 'tiptoePressure'], [], { report_delay_ms: 10000 }, new Map([['tiptoePressure', LUP_TIPTOE]])),
    model('WMH01', '电子秤', ['weight', 'reporting'], [], { report_delay_ms: 5000 }),
    model(
      'MORVAT01',
      '寸止玩法设备',
      ['sphincterPressure', 'tiptoePressure', 'strength', 'shock', 'reporting'],
      [
        new DeviceOperationDef('start', '启动', undefined, undefined, undefined, _invokeMorvatStart),
        new DeviceOperationDef('stop', '停止', undefined, undefined, undefined, _invokeMorvatStop),
      ],
      { game_mode: 0, shock: 0, voltage: 0, power: 0, report_delay_ms: 5000 },
    ),
  ]);
}

/**
 * The input is not accepted at all, so a caller's voltage or power has no effect here, unlike with
 * operations built from a capability action.
 */
function _invokeMorvatStart(ctx: BridgeCtx): Promise<void> {
  return ctx.writeProps({ shock: 1, voltage: 24, power: 255 });
}

function _invokeMorvatStop(ctx: BridgeCtx): Promise<void> {
  return ctx.writeProps({ shock: 0, voltage: 0, power: 0 });
}

/**
 * DeviceType recognises spellings beyond the exact code, so xxPRAVEKyy becomes PRAVEK. What it
 * does not recognise is trimmed and upper-cased, so abc becomes ABC, and blank text becomes an
 * empty key, which get() must handle.
 */
function tableKey(code: string): string {
  const type = DeviceType.fromString(code);
  return type === 'unknown' ? trimWhitespace(code.toUpperCase()) : DeviceType.wireCode(type);
}

/**
 * Runs one operation of a model: its own handler, or its capability action with the operation's
 * default input under the caller's. `code` is named in the errors as the caller passed it.
 */
export async function _runOperation(code: string, key: string, operation: DeviceOperationDef | undefined, ctx: BridgeCtx, input: ActionInput): Promise<void> {
  // The checks run from the general to the specific: no such operation, then the own handler, then
  // a definition without an implementation, then an action the registry lacks. Each one fails
  // before anything has been written.
  if (!operation) throw new StateError(`设备类型 ${code} 不支持操作: ${key}`);
  if (operation.handler) return operation.handler(ctx, input);
  if (operation.capability === undefined || operation.action === undefined) throw new StateError(`设备操作未定义实现: ${code}.${key}`);
  const action = CapabilityRegistry.get(operation.capability)?.actions.get(operation.action);
  if (!action) throw new StateError(`设备类型 ${code} 不支持能力动作: ${operation.capability}.${operation.action}`);
  // A new object is needed because the default input is frozen and shared by every call.
  const merged: Record<string, unknown> = {};
  for (const source of [operation.input ?? {}, input]) {
    // The caller's input comes second and wins: default voltage 24 and caller voltage 30 give 30.
    // A key passed with the value undefined also replaces the default. defineProperty stores even
    // a key named __proto__ as plain data instead of changing the object's prototype.
    for (const [k, v] of Object.entries(source)) Object.defineProperty(merged, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return action(ctx, merged);
}

/** The game runtime's table of device models, looked up by the code a transport reports. */
export const DeviceTypeRegistry = Object.freeze({
  /** The model codes of the table, in its order. */
  codes(): string[] {
    table ??= build();
    return [...table.keys()];
  },

  /** Whether the code, trimmed and upper-cased, is one of the table's model codes. */
  isRegisteredCode(code: string): boolean {
    table ??= build();
    return table.has(trimWhitespace(code.toUpperCase()));
  },

  /** The model's definition; unregistered codes get a fallback without capabilities. */
  get(code: string): DeviceTypeDef {
    // Each method that reads the table fills it first in this way; the remaining ones reach it
    // through get().
    table ??= build();
    const key = tableKey(code);
    const known = table.get(key);
    if (known) return known;
    // The fallback is created anew for each call and never stored, so two lookups of the same
    // unknown code give different objects. Having no operations or capabilities, it refuses every
    // action, but it can still be stopped by writing shock 0 and power 0.
    return new DeviceTypeDef(key || 'UNKNOWN', key || '未知设备', Object.freeze([]), Object.freeze([]), NO_VALUES, writes({ shock: 0, power: 0 }));
  },

  capabilitiesOf(code: string): readonly string[] {
    return DeviceTypeRegistry.get(code).capabilities;
  },

  hasCapability(code: string, capability: string): boolean {
    return DeviceTypeRegistry.capabilitiesOf(code).includes(capability);
  },

  operationsOf(code: string): readonly DeviceOperationDef[] {
    return DeviceTypeRegistry.get(code).operations;
  },

  /** The model's own value rule for the capability, else the capability's; whether or not the model has it. */
  capabilityValueOf(code: string, capability: string): CapabilityValueDef | undefined {
    return DeviceTypeRegistry.get(code).capabilityValues.get(capability) ?? CapabilityRegistry.get(capability)?.valueDef;
  },

  // Undefined means that no rule exists, which differs from a rule whose result is 0.
  resolveCapabilityValue(code: string, capability: string, props: PropValues): unknown {
    const valueDef = DeviceTypeRegistry.capabilityValueOf(code, capability);
    return valueDef === undefined ? undefined : resolveValue(valueDef.rule, props);
  },

  // The operation is looked up on the resolved model, but the code goes on as passed, so an error
  // quotes the caller's spelling.
  async invokeOperation(code: string, key: string, ctx: BridgeCtx, input: ActionInput): Promise<void> {
    return _runOperation(code, key, DeviceTypeRegistry.operationsOf(code).find((o) => o.key === key), ctx, input);
  },

  async invokeCapability(code: string, capability: string, actionName: string, ctx: BridgeCtx, input: ActionInput): Promise<void> {
    const model = DeviceTypeRegistry.get(code);
    // The model is checked before the registry, because the registry knows capabilities that this
    // model may not have. Being async, the method turns these errors into rejections instead of
    // throwing at the call. No defaults are merged, so the action sees exactly the caller's input.
    if (!model.capabilities.includes(capability)) throw new StateError(`设备类型 ${model.code} 不支持能力: ${capability}`);
    const action = CapabilityRegistry.get(capability)?.actions.get(actionName);
    if (!action) throw new StateError(`设备类型 ${model.code} 不支持能力动作: ${capability}.${actionName}`);
    return action(ctx, input);
  },

  /** A fresh copy of the top level of the model's public configuration. */
  publicConfigOf(code: string): Record<string, unknown> {
    return { ...DeviceTypeRegistry.get(code).toPublicConfig() };
  },

  /**
   * Brings one device into its model's safe state: every write is tried, then the first failed
   * write (or one skipped because the transport went away) fails the stop, so that a stop that
   * did not reach the device is not taken for a success.
   */
  async safeStopDevice(code: string, sink: PropSink, deviceId: string): Promise<void> {
    // The error is wrapped in an object so that a failure whose error is undefined or null still
    // counts as one in the test below.
    let first: { error: unknown } | undefined;
    // The callback may run several times during one stop; the assignment takes effect only while
    // first is unset, so later failures do not replace the earliest.
    const ctx = new BridgeCtx(sink, deviceId, undefined, { onFailure: (error) => (first ??= { error }) });
    await DeviceTypeRegistry.get(code).safeStop(ctx);
    // Throwing only after safeStop has finished lets the remaining writes go out before the caller
    // learns of the failure.
    if (first) throw first.error;
  },
});
