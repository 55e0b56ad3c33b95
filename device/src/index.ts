export { startFleet, type Fleet, type FleetOptions } from './Fleet.ts';
export {
  Greenhouse,
  type GreenhouseOptions,
  type GreenhouseStatus,
  type TreeClient,
  type Timers,
} from './Greenhouse.ts';
export {
  SensorModel,
  dayNightAmbient,
  type Actuators,
  type Ambient,
  type AmbientSource,
  type Readings,
  type TemperatureLimits,
} from './SensorModel.ts';
export { planEntryInForce, cultureDay, type PlanEntry } from './planEntryInForce.ts';
export { drawGreenhousePicture } from './drawGreenhousePicture.ts';
