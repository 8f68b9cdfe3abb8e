/*
 * Lets the player set up one game before it runs: which connected devices fill each manifest slot,
 * and what the parameters are. Candidates and the automatic selection are worked out during
 * render, and an effect then writes that result back to state, so the screen shows it without
 * waiting for a second pass. Parameters start at the manifest defaults and are merged with the
 * stored values once loading finishes, with refs recording what the player has already changed.
 * Starting saves the parameters first, then packs them with the device map into a run config and
 * navigates.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Analytics } from '../../../core/analytics/analytics';
import { useRead, useWatch, useWatchSelect } from '../../../core/providers/hooks';
import { deviceManagerProvider } from '../../../core/providers/device_manager';
import type { ExactJson } from '../../../base/json_exact';
import { savedDevicesProvider } from '../../home/providers/saved_devices_provider';
import { pushWithExtra } from '../../../shared/widgets/navigation_extra';
import { GameRunConfig } from '../game_route_args';
import type { GameEntry } from '../models/game_entry';
import type { GameParamDef } from '../models/game_manifest';
import { jsonTextForm } from '../models/json_text';
import type { CachedRoomAuthority } from '../services/game_catalog';
import { gameParamStoreProvider, parseNumberText } from '../services/game_param_store';
import {
  _autoSelectFirstAvailable,
  _canStart,
  buildDeviceMap,
  candidatesBySlot,
  connectedCandidates,
  connectedDevicesKey,
  mergeStoredParams,
  type DeviceCandidate,
  type Selection,
} from './game_config_logic';

const ORANGE = '#FFA726';

/**
 * Missing and null both give an empty string, so the text fields and selects stay controlled
 * whatever the map holds.
 */
function valueText(v: ExactJson | undefined): string {
  return v === undefined || v === null ? '' : jsonTextForm(v);
}

/**
 * Keeps no state of its own: ticks come from `chosen` and go back through `onToggle`. A chosen id
 * with no matching candidate has no checkbox here, so the selection has to be pruned before it is
 * passed in.
 */
function DeviceSlotRow({ id, required, candidates, chosen, onToggle }: { id: string; required: boolean; candidates: readonly DeviceCandidate[]; chosen: readonly string[]; onToggle: (candidateId: string, on: boolean) => void }) {
  return (
    <Box data-testid={`slot-${id}`} sx={{ mb: 1.5 }}>
      <Typography variant="subtitle2">{required ? `${id} *` : id}</Typography>
      {candidates.length === 0 ? (
        <Typography variant="body2" sx={{ color: ORANGE }}>
          无匹配设备
        </Typography>
      ) : (
        <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, px: 1 }}>
          {candidates.map((c) => (
            <FormControlLabel
              key={c.id}
              sx={{ display: 'flex', minWidth: 0 }}
              control={<Checkbox checked={chosen.includes(c.id)} onChange={(e) => onToggle(c.id, e.target.checked)} />}
              label={
                <Typography noWrap sx={{ minWidth: 0 }}>
                  {c.label}
                </Typography>
              }
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

export function GameConfigPage({ entry, authority }: { entry: GameEntry; authority?: CachedRoomAuthority }) {
  const navigate = useNavigate();
  const manifest = entry.manifest;
  const store = useRead(gameParamStoreProvider);
  // The candidates need the connected devices and their models only: a game's writes to them do
  // not rebuild the page.
  useWatchSelect(deviceManagerProvider, connectedDevicesKey);
  // Read without subscribing; the watch above triggers the render when a device connects,
  // disconnects or changes model. Without that watch this value would go stale on screen.
  const devices = useRead(deviceManagerProvider).state;
  const saved = useWatch(savedDevicesProvider);
  const [params, setParams] = useState<Map<string, ExactJson>>(() => manifest.defaultParams);
  // Typed text is held apart from `params`, so a number field can show text that does not parse
  // while `params` keeps the last good number.
  const [texts, setTexts] = useState<Map<string, string>>(() => new Map());
  const [selection, setSelection] = useState<Selection>(() => new Map());
  const [loadingSaved, setLoadingSaved] = useState(true);
  // Slots the player has toggled by hand. Auto-selection leaves them empty once emptied instead of
  // filling them again.
  const touched = useRef(new Set<string>());
  // Parameter keys the player has changed; neither the late store load nor a text sync may
  // overwrite them.
  const edited = useRef(new Set<string>());
  const signature = useRef<string | undefined>(undefined);
  const mounted = useRef(true);
  // The load callback closes over the first render, so it reads the parameters through this ref to
  // see edits made while loading.
  const paramsRef = useRef(params);
  paramsRef.current = params;

  const textKinds = manifest.params.filter((p) => p.type !== 'boolean' && p.type !== 'enum').map((p) => p.key);
  // Text fields follow the values except where the player has typed.
  const syncTexts = (values: ReadonlyMap<string, ExactJson>) =>
    setTexts((old) => {
      const next = new Map(old);
      // Edited keys keep what was typed; the others are overwritten, and a key with no value
      // becomes an empty field.
      for (const k of textKinds) if (!edited.current.has(k)) next.set(k, valueText(values.get(k)));
      return next;
    });

  useEffect(() => {
    // Set here and not only in `useRef`, because strict mode runs the cleanup and then the effect
    // again; otherwise the flag would stay false and the loaded values would be dropped.
    mounted.current = true;
    syncTexts(paramsRef.current);
    void store.load(entry).then((stored) => {
      if (!mounted.current) return;
      // With defaults a=1, b=2, stored a=5, b=6 and b already edited to 9, the result is a=5, b=9.
      const merged = stored ? mergeStoredParams(paramsRef.current, stored, edited.current) : paramsRef.current;
      setParams(merged);
      setLoadingSaved(false);
      syncTexts(merged);
    });
    return () => {
      mounted.current = false;
    };
    // Runs once per page: the stored values are merged a single time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const candidates = candidatesBySlot(manifest, connectedCandidates(devices, saved));
  // With slot "s" and candidates d1 and d2, the first pass selects d1. If d1 disconnects, an
  // untouched slot moves to d2, while a touched one becomes empty.
  const auto = _autoSelectFirstAvailable(manifest, candidates, selection, touched.current, signature.current);
  // The signature is kept once the render is committed, so a render that is thrown away
  // (strict mode renders twice) does not swallow a selection change.
  useEffect(() => {
    // The signature is stored before the state update, so the render that follows finds it
    // unchanged and answers `changed: false`, which ends the cycle.
    signature.current = auto.signature;
    if (auto.changed && mounted.current) setSelection(auto.selection);
  }, [auto.signature, auto.changed, auto.selection]);

  const setParam = (key: string, value: ExactJson) => {
    edited.current.add(key);
    // A new map is needed, as React skips the update when the state object is the same.
    setParams((old) => new Map(old).set(key, value));
  };

  const restoreDefaults = async () => {
    await store.clear(entry);
    if (!mounted.current) return;
    // Must be emptied for the sync below to reach the fields the player typed in. The device
    // selection and `touched` are left alone: only parameters are reset.
    edited.current.clear();
    const defaults = manifest.defaultParams;
    setParams(defaults);
    syncTexts(defaults);
  };

  const start = async () => {
    // Awaited before navigating, so a failed save stops the launch, and leaving the page meanwhile
    // keeps the run page from opening.
    await store.save(entry, new Map(params));
    if (!mounted.current) return;
    const deviceMap = buildDeviceMap(manifest, selection);
    const config = new GameRunConfig(entry, authority, new Map(params), deviceMap);
    // Counts choices per slot, not distinct devices: a with d1 and b with d1 and d2 gives 3.
    let deviceCount = 0;
    for (const ids of deviceMap.values()) deviceCount += ids.length;
    Analytics.gameLaunch(manifest.id, manifest.version === '' ? undefined : manifest.version, entry.source, deviceCount, authority !== undefined);
    pushWithExtra(navigate, '/games/run', config);
  };

  // Switches and selects read straight from `params`; other types show `texts`. A switch is on
  // only for exactly `true`, so a missing or null value shows as off.
  const buildParam = (p: GameParamDef) => {
    const v = params.get(p.key);
    if (p.type === 'boolean') {
      return <FormControlLabel key={p.key} label={p.label} control={<Switch checked={v === true} onChange={(e) => setParam(p.key, e.target.checked)} />} />;
    }
    if (p.type === 'enum') {
      return (
        <TextField key={p.key} select fullWidth label={p.label} value={valueText(v)} onChange={(e) => setParam(p.key, e.target.value)} sx={{ mb: 2 }} slotProps={{ htmlInput: { 'data-testid': `param-${p.key}` } }}>
          {(p.enumValues ?? []).map((o) => (
            <MenuItem key={o} value={o}>
              {o}
            </MenuItem>
          ))}
        </TextField>
      );
    }
    const number = p.type === 'number';
    return (
      <TextField
        key={p.key}
        fullWidth
        label={p.label}
        value={texts.get(p.key) ?? ''}
        sx={{ mb: 2 }}
        slotProps={{ htmlInput: { inputMode: number ? 'decimal' : 'text', 'data-testid': `param-${p.key}` } }}
        onChange={(e) => {
          const text = e.target.value;
          // Marked even when the text does not parse, so a load that finishes later cannot replace
          // what is being typed.
          edited.current.add(p.key);
          setTexts((old) => new Map(old).set(p.key, text));
          if (!number) return setParam(p.key, text);
          const parsed = parseNumberText(text);
          // Text that does not parse keeps the previous value.
          if (parsed !== undefined) setParam(p.key, parsed);
        }}
      />
    );
  };

  // Tested on the same selection the checkboxes show, not on the state that the effect has yet to
  // update. A manifest without required devices can start at once.
  const canStart = _canStart(manifest, auto.selection);
  return (
    <Box data-testid="game-config-page" data-screen="GameConfigPage" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 1 }}>
        <IconButton aria-label="back" onClick={() => void navigate(-1)}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {manifest.title}
        </Typography>
        <Button onClick={() => void restoreDefaults()}>恢复默认</Button>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        <Typography variant="subtitle1" sx={{ mt: 1, mb: 1 }}>
          设备映射
        </Typography>
        {manifest.devices.map((d) => (
          <DeviceSlotRow
            key={d.id}
            id={d.id}
            required={d.required}
            candidates={candidates.get(d.id) ?? []}
            chosen={auto.selection.get(d.id) ?? []}
            onToggle={(candidateId, on) => {
              touched.current.add(d.id);
              const current = auto.selection.get(d.id) ?? [];
              // Removing before adding prevents duplicates and keeps the order of ticking:
              // unticking and reticking d1 in d1, d2 gives d2, d1. That order reaches the run
              // config.
              const next = on ? [...current.filter((x) => x !== candidateId), candidateId] : current.filter((x) => x !== candidateId);
              // Built on the pruned selection, so ids of devices that have gone are not brought
              // back into state.
              setSelection(new Map(auto.selection).set(d.id, next));
            }}
          />
        ))}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, mb: 1 }}>
          <Typography variant="subtitle1">参数</Typography>
          {loadingSaved && <CircularProgress size={14} />}
        </Box>
        {manifest.params.map(buildParam)}
        <Button variant="contained" fullWidth disabled={!canStart} onClick={() => void start()} sx={{ mt: 2 }}>
          开始游戏
        </Button>
        {!canStart && (
          <Typography variant="body2" sx={{ color: ORANGE, mt: 1 }}>
            请先为所有必需设备选择已连接的物理设备
          </Typography>
        )}
      </Box>
    </Box>
  );
}
