import type { UserPot } from '../../records';
import { RelayLook } from './RelayLook';

/** Everything a greenhouse row draws; two greenhouses with equal looks draw the same row. */
export interface PlantRowLook {
  id: string;
  name: string;
  screenshotPath: string;
  lightOn: boolean;
  fanOn: boolean;
  pumpOn: boolean;
  temperature: string;
  humidity: string;
  ph: string;
}

export const PlantRowLook = {
  of(pot: UserPot): PlantRowLook {
    return {
      id: String(pot.id ?? ''),
      name: typeof pot.name === 'string' ? pot.name : String(pot.name ?? ''),
      screenshotPath: typeof pot.screenshotPath === 'string' ? pot.screenshotPath : '',
      lightOn: RelayLook.isOn(pot.relayState, 'light'),
      fanOn: RelayLook.isOn(pot.relayState, 'fan'),
      pumpOn: RelayLook.isOn(pot.relayState, 'pump'),
      temperature: pot.prettyTemperature,
      humidity: pot.prettyHumidity,
      ph: pot.prettyPh,
    };
  },

  equal(a: PlantRowLook, b: PlantRowLook): boolean {
    return (
      a.id === b.id &&
      a.name === b.name &&
      a.screenshotPath === b.screenshotPath &&
      a.lightOn === b.lightOn &&
      a.fanOn === b.fanOn &&
      a.pumpOn === b.pumpOn &&
      a.temperature === b.temperature &&
      a.humidity === b.humidity &&
      a.ph === b.ph
    );
  },
};
