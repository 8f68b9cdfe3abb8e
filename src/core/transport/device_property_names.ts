import { defineEnum } from '../../base/define_enum';

/**
 * Every property name the device catalogs know, as the devices spell them. Code that names a
 * property takes it from here, so a misspelt name fails the type check instead of a write.
 */
export const DevicePropertyName = defineEnum('DevicePropertyName', [
  'device_type',
  'sleep_time',
  'battery',
  'voltage',
  'delay',
  'shock',
  'safe',
  'pressure',
  'pressure1',
  'power',
  'report_delay_ms',
  'game_mode',
  'game_duration',
  'game_fly_dur',
  'game_p1_thresh',
  'game_p2_thresh',
  'game_e_vol',
  'game_e_dur',
  'game_m_step',
  'game_kegel_t',
  'game_m_power',
  'game_m_dur',
  'game_cooldown',
  'game_mv_count',
  'open',
  'distance',
  'low_band',
  'high_band',
  'button0',
  'button1',
  'temperature',
  'weight',
  'display_mode',
  'display_on',
  'display_contrast',
  'line1_text',
  'line2_text',
  'button2',
]);

export type DevicePropertyName = (typeof DevicePropertyName.values)[number];
