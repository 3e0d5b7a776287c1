/*
 * A page whose button asks the host for the battery level over the method channel and shows the
 * answer, or the host's failure message, as text.
 */
import { useState } from 'react';
import { methodChannel, PlatformException } from '../platform/method_channel';
import './demo.css';

export function DemoPage() {
  const [batteryLevel, setBatteryLevel] = useState('Unknown battery level.');

  // Errors of other kinds end in the catch too, so the promise the click handler discards does not
  // reject.
  const _getBatteryLevel = async () => {
    try {
      const result = await methodChannel.invokeMethod<number>('getBatteryLevel');
      setBatteryLevel(`Battery level at ${result} % .`);
    } catch (e) {
      // Only the host's own failures are shown; a missing handler leaves the text as it was.
      if (e instanceof PlatformException) {
        setBatteryLevel(`Failed to get battery level: '${e.message}'.`);
      }
    }
  };

  return (
    <div className="page demo-page">
      <button type="button" className="raised-button" onClick={() => void _getBatteryLevel()}>
        Get Battery Level
      </button>
      <p>{batteryLevel}</p>
    </div>
  );
}
