/*
 * Subscribes to the captions while mounted and shows the latest one for five seconds. Without the
 * development tools it never subscribes, so it renders nothing.
 */
import { useEffect, useState } from 'react';
import { captions, devToolsEnabled } from '../dev_tools';

/** The last spoken sentence, for a few seconds; nothing in production. */
export function SpeechCaption() {
  const [text, setText] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!devToolsEnabled) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = captions.subscribe((t) => {
      setText(t);
      // Restarts the five seconds; otherwise the previous sentence's timer would blank this one
      // early.
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => setText(undefined), 5000);
    });
    return () => {
      off();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  if (text === undefined) return null;
  return (
    <div className="velm-speech-caption" data-testid="speech-caption" aria-hidden="true">
      {text}
    </div>
  );
}
