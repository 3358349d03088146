// A line that counts down, second by second in server time, to a moment.
import { useEffect, useRef, useState } from 'react';
import { Tools } from '../common/tools';
import { useS } from '../generated/l10n';
import { MineModel } from '../model/mine_model';
import { useModelOnce } from '../platform/ui/models';

/** The text for server time `now` and the target: "N/A" once the moment has passed. */
export function remainingText(now: number, target: Date, remaining: string): string {
  if (now >= target.getTime()) return 'N/A';
  return `${Tools.remaingTime(new Date(now), target)} ${remaining}`;
}

export function TimeRemainingView({ targetTime }: { targetTime: Date }) {
  const mine = useModelOnce(MineModel);
  const s = useS();
  const [text, setText] = useState('');
  // The timer reads the latest target and strings; a changed target is picked up at the next tick.
  const latest = useRef({ targetTime, remaining: s.remaining });
  latest.current = { targetTime, remaining: s.remaining };
  useEffect(() => {
    const timer = setInterval(() => {
      const serverNow = mine.deps.now() - mine.deps.ntpOffset();
      setText(remainingText(serverNow, latest.current.targetTime, latest.current.remaining));
    }, 1000);
    return () => clearInterval(timer);
  }, [mine]);
  return (
    <span className="time-remaining" style={{ fontSize: 14, color: 'var(--app-primary)' }}>
      {text}
    </span>
  );
}
