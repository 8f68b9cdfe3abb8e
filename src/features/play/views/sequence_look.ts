import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import PowerOffIcon from '@mui/icons-material/PowerOff';
import SpeedIcon from '@mui/icons-material/Speed';
import SettingsInputComponentIcon from '@mui/icons-material/SettingsInputComponent';
import SportsGymnasticsIcon from '@mui/icons-material/SportsGymnastics';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import type { SequenceStep, StepAction } from '../models/play_sequence';
import type { CanonicalDeviceMap } from '../../../core/providers/device_manager';

const SLOT_COLORS = ['#D4AF37', '#3399FF', '#E91E63', '#4CAF50'];
const LATER_SLOT_COLOR = '#888888';
/** The colour of "every compatible slot". */
export const ALL_SLOTS_COLOR = '#F5F5F5';

/** A slot's colour: A gold, B blue, C pink, D green, later slots grey, every slot white. */
export function slotColor(slot: number): string {
  if (slot < 0) return ALL_SLOTS_COLOR;
  return SLOT_COLORS[slot] ?? LATER_SLOT_COLOR;
}

export interface ActionLook {
  readonly icon: ComponentType<SvgIconProps>;
  readonly color: string;
}

export const actionLooks: Readonly<Record<StepAction, ActionLook>> = Object.freeze({
  setVoltage: { icon: FlashOnIcon, color: '#D4AF37' },
  setShockOn: { icon: PowerSettingsNewIcon, color: '#FF9800' },
  setShockOff: { icon: PowerOffIcon, color: '#888888' },
  setDelay: { icon: SpeedIcon, color: '#888888' },
  setMotorPower: { icon: SettingsInputComponentIcon, color: '#3399FF' },
  startMorvat: { icon: SportsGymnasticsIcon, color: '#3399FF' },
  startKegel: { icon: FitnessCenterIcon, color: '#E91E63' },
  stopGame: { icon: StopCircleIcon, color: '#CF6679' },
  wait: { icon: HourglassEmptyIcon, color: '#888888' },
});

/** A wait step is grey; every other step takes its slot's colour. */
export function stepColor(step: SequenceStep): string {
  return step.action === 'wait' ? '#888888' : slotColor(step.slot);
}

/** A device row's icon: the pressure unit's, or the pulse unit's. */
export function deviceRowIcon(id: string, live: CanonicalDeviceMap): ComponentType<SvgIconProps> {
  return live.get(id)?.type === 'morvat01' ? SportsGymnasticsIcon : FlashOnIcon;
}
