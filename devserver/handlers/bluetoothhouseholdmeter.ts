// BluetoothHouseholdMeter: settings for commissioning a new meter (a new
// 8-character ZTC id and the water system's FCF value), the report of a
// finished commissioning, and the datalog pointer the server holds for a meter.
import * as pb from '../../src/comms/appV4_pb';
import { finite, requireUser, serviceModule, type ServerDeps } from '../context';
import { utcSeconds } from '../state';

const HOUSEHOLD_METER_CUSTOMER = 'Household Meter Customer';

/** The firmware text sent with the settings; the phone does nothing with it. */
export const METER_FIRMWARE = 'ZTC-1.4.2';

export function bluetoothHouseholdMeterService(deps: ServerDeps) {
  const { state } = deps;
  return serviceModule(pb.BluetoothHouseholdMeter, {
    getNewMeterSettingsAndFirmware: (req, ctx) => {
      const user = requireUser(ctx);
      const system = state.waterSystems.get(req.systemId);
      if (!system) return { success: false };
      const ztcId = state.newZtcId();
      state.bluetoothMeters.set(ztcId, {
        ztcId,
        systemId: system.systemId,
        fcf: system.meterFcf,
        userId: user.userId,
        issuedDt: utcSeconds(),
        commissioned: false,
        latitude: undefined,
        longitude: undefined,
        datalogPointer: 0,
      });
      return { success: true, fcf: system.meterFcf, ztcId, firmware: METER_FIRMWARE };
    },

    completeMeterCommissioning: (req, ctx) => {
      const user = requireUser(ctx);
      const latitude = finite(req.latitude, 'latitude');
      const longitude = finite(req.longitude, 'longitude');
      const meter = state.bluetoothMeters.get(req.ztcId);
      if (!meter || meter.systemId !== req.systemId) return { success: false };
      Object.assign(meter, { commissioned: true, latitude, longitude });
      // The customer's own meter is the one their next login names.
      if (user.roles.includes(HOUSEHOLD_METER_CUSTOMER)) {
        user.bluetoothHouseholdMeterId = meter.ztcId;
        user.newBluetoothHouseholdMeterUser = false;
      }
      return { success: true };
    },

    getLastKnownDatalogPointer: (req, ctx) => {
      requireUser(ctx);
      return { pointer: state.bluetoothMeters.get(req.ztcId)?.datalogPointer ?? 0 };
    },
  });
}
