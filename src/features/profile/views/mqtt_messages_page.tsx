import { memo } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Inbox from '@mui/icons-material/Inbox';
import Wifi from '@mui/icons-material/Wifi';
import WifiOff from '@mui/icons-material/WifiOff';
import { useRead, useWatch } from '../../../core/providers/hooks';
import { mqttBrokerProvider, type MqttBrokerState, type MqttMessageRecord } from '../../../core/providers/mqtt_broker_provider';
import { writeJsonExactIndented, type JsonWritable } from '../../../base/json_exact';
import { useCanPop } from '../../../shared/widgets/screen_stack';
import { LanScreen } from '../widgets/lan_widgets';
import { ScreenBar } from '../../../shared/widgets/screen_bar';

// This page's texts are fixed Chinese in every language.
const TITLE = 'MQTT 消息';
const CLEAR = '清空消息';

const GREEN_ACCENT = '#69F0AE';
const ORANGE_ACCENT = '#FFAB40';
const AMBER_ACCENT = '#FFD740';

/** The status card's lines for a broker state. */
export function brokerStatusLines(state: MqttBrokerState): { running: boolean; title: string; detail: string } {
  const running = state.phase === 'running';
  return {
    running,
    title: running ? 'Broker 运行中' : `Broker ${state.phase}`,
    detail: `端口 ${String(state.port)} · ${String(state.onlineDeviceCount)} 台在线 · ${String(state.messages.length)} 条消息`,
  };
}

/** HH:MM:SS of the time the record was taken, as its own ISO-8601 text gives it. */
export function messageTimeText(record: MqttMessageRecord): string {
  return record.receivedAt.toIso8601String().slice(11, 19);
}

function payloadText(payload: Readonly<Record<string, unknown>>): string {
  try {
    // The log shows what the device sent: a real it wrote as 20.0 is not shown as 20.
    return writeJsonExactIndented(payload as JsonWritable);
  } catch {
    return String(payload);
  }
}

function BrokerStatusCard({ state }: { state: MqttBrokerState }) {
  const { running, title, detail } = brokerStatusLines(state);
  const color = running ? GREEN_ACCENT : ORANGE_ACCENT;
  const Icon = running ? Wifi : WifiOff;
  return (
    <Box
      data-testid="mqtt-broker-status"
      data-running={running}
      sx={{ mx: '16px', mb: '12px', p: '14px', display: 'flex', alignItems: 'center', gap: '12px', borderRadius: '14px', backgroundColor: '#1A1A1A', border: `1px solid ${color}59` }}
    >
      <Icon sx={{ color, fontSize: 24 }} />
      <Box sx={{ minWidth: 0 }}>
        <Box data-testid="mqtt-broker-status-title" sx={{ fontSize: 15, fontWeight: 600 }}>
          {title}
        </Box>
        <Box data-testid="mqtt-broker-status-detail" sx={{ mt: '2px', fontSize: 12, color: '#888888' }}>
          {detail}
        </Box>
      </Box>
    </Box>
  );
}

// Records carry no id of their own; each one shown gets a key for as long as it lives, so that a
// new message adds one card instead of handing every card the record of its neighbour.
const recordKeys = new WeakMap<MqttMessageRecord, number>();
let nextRecordKey = 0;
function recordKey(r: MqttMessageRecord): number {
  let k = recordKeys.get(r);
  if (k === undefined) recordKeys.set(r, (k = nextRecordKey++));
  return k;
}

// The log's look is one style sheet of the list: a hundred cards made of styled boxes cost the
// page a style pass each whenever the log is opened.
const LIST_STYLE = {
  '& .mqtt-message': { padding: '12px', borderRadius: '12px', backgroundColor: '#1A1A1A', border: '1px solid #2A2A2A' },
  '& .mqtt-message-head': { display: 'flex', justifyContent: 'space-between', gap: '8px', fontSize: '12px' },
  '& .mqtt-message-time': { color: '#888888' },
  '& .mqtt-message-device': { color: GREEN_ACCENT, overflowWrap: 'anywhere' },
  '& .mqtt-message-topic': { marginTop: '4px', fontFamily: 'monospace', fontSize: '13px', color: AMBER_ACCENT, overflowWrap: 'anywhere' },
  '& .mqtt-message-payload': { margin: 0, marginTop: '6px', fontFamily: 'monospace', fontSize: '11px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' },
} as const;

// A record never changes, so its card is drawn once.
const MessageCard = memo(function MessageCard({ record }: { record: MqttMessageRecord }) {
  return (
    <div data-testid="mqtt-message" className="mqtt-message">
      <div className="mqtt-message-head">
        <div data-testid="mqtt-message-time" className="mqtt-message-time">
          {messageTimeText(record)}
        </div>
        <div data-testid="mqtt-message-device" className="mqtt-message-device">
          {record.canonicalId}
        </div>
      </div>
      <div data-testid="mqtt-message-topic" className="mqtt-message-topic">
        {record.topic}
      </div>
      <pre data-testid="mqtt-message-payload" className="mqtt-message-payload">
        {payloadText(record.payload)}
      </pre>
    </div>
  );
});

function EmptyMessages() {
  return (
    <Box data-testid="mqtt-messages-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '8px', px: '24px', textAlign: 'center' }}>
      <Inbox sx={{ fontSize: 48, color: '#555555' }} />
      <Box sx={{ fontSize: 15, color: '#AAAAAA' }}>暂无 MQTT 消息</Box>
      <Box sx={{ fontSize: 12, color: '#777777' }}>设备连接并向 /dpub/&lt;设备ID&gt; 上报后会显示在这里</Box>
    </Box>
  );
}

/** The broker's status and the last device messages, newest first; the log lives in the broker service. */
export function MqttMessagesPage() {
  const navigate = useNavigate();
  const canPop = useCanPop();
  const broker = useRead(mqttBrokerProvider);
  const state = useWatch(mqttBrokerProvider);
  const empty = state.messages.length === 0;
  return (
    <LanScreen name="MqttMessagesPage">
      <ScreenBar
        title={TITLE}
        onBack={() => void (canPop ? navigate(-1) : navigate('/lan-service', { replace: true }))}
        actions={
          <Tooltip title={CLEAR}>
            <span>
              <IconButton aria-label={CLEAR} data-testid="mqtt-messages-clear" disabled={empty} onClick={() => broker.clearMessages()}>
                <DeleteOutlined />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <BrokerStatusCard state={state} />
      {empty ? (
        <EmptyMessages />
      ) : (
        <Box data-testid="mqtt-messages-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '16px', display: 'flex', flexDirection: 'column', gap: '10px', ...LIST_STYLE }}>
          {state.messages.map((r) => (
            <MessageCard key={recordKey(r)} record={r} />
          ))}
        </Box>
      )}
    </LanScreen>
  );
}
