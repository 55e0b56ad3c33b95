"""One greenhouse: it follows its owner's node, switches its relays, keeps to the plan with its
thermostat, reports its readings and answers photo requests."""

import asyncio
import time

from .connection import DeviceError, is_number
from .picture import test_picture
from .plan import entry_in_force, is_set, relay_is_on, temperature_limits

RELAYS = ("fan", "light", "pump")
# What each sensor can report (units as in the device document); outside it, a sensor fault.
READING_RANGES = {
    "temperature": (-40, 85),
    "humidity": (0, 100),
    "ph": (0, 14),
    "light": (0, 200_000),
    "co2": (0, 10_000),
}
ALL_OFF = {relay: False for relay in RELAYS}
# The thermostat lets go once the temperature is this far back inside the limit.
HYSTERESIS = 0.5


def command_freshness(stamp, server_now, timeout):
    """"fresh" while a command stamped `stamp` (the server's commit time, ms) is younger than
    `timeout` on the server's clock; "expired" once it is that old, or stamped so far ahead that
    the clocks cannot be trusted; "unstamped" when it has no stamp, so its age is unknown."""
    if not is_number(stamp) or stamp <= 0:
        return "unstamped"
    age = server_now - stamp
    return "fresh" if -timeout < age < timeout else "expired"


def plausible(readings):
    """The readings that are numbers within their sensor's range; the rest are left out."""
    kept = {}
    for name, value in readings.items():
        low, high = READING_RANGES.get(name, (None, None))
        if low is None or isinstance(value, bool) or not isinstance(value, (int, float)):
            continue
        if low <= value <= high:
            kept[name] = value
    return kept


class SimpleClimate:
    """Readings of a greenhouse that has no sensors wired: the lamp warms it, the fan cools it,
    the pump wets it. Replace it with a function reading the real sensors."""

    def __init__(self, temperature=21.0, humidity=60.0):
        self.temperature = temperature
        self.humidity = humidity

    def __call__(self, relays_on):
        target = 20.0 + (6.0 if relays_on["light"] else 0.0) - (3.0 if relays_on["fan"] else 0.0)
        self.temperature += (target - self.temperature) * 0.1
        wet = 75.0 if relays_on["pump"] else 55.0
        self.humidity += (wet - self.humidity) * 0.1
        return {
            "temperature": round(self.temperature, 1),
            "humidity": round(self.humidity, 1),
            "ph": 6.5,
            "light": 12000 if relays_on["light"] else 300,
        }


class Greenhouse:
    def __init__(self, connection, *, read_sensors=None, camera=None, switch_relays=None,
                 utc_offset_minutes=None, report_interval=5.0, plan_interval=1.0, log=print):
        self.connection = connection
        self.pot_id = connection.pot_id
        self.read_sensors = read_sensors or SimpleClimate()
        # A camera is a function giving PNG bytes; the default draws the relays.
        self.camera = camera or (lambda: test_picture([self.actual[r] for r in RELAYS]))
        # Called with {"fan": True, …} whenever what the relays should do changes.
        self.switch_relays = switch_relays or (lambda relays: None)
        self.utc_offset_minutes = utc_offset_minutes
        self.report_interval = report_interval
        self.plan_interval = plan_interval
        self.log = log
        self.owner = None
        self.pot = None
        self.commanded = dict(ALL_OFF)
        self.actual = dict(ALL_OFF)
        self.readings = {}
        self.cooling = False
        self.heating = False
        self._pot_listener = None
        self._reported = None
        self._applied_entry = None
        self._answered_request = object()
        self._photo_busy = False
        self._tasks = []
        # Until the first node after start, a command that `reported` shows was done is resumed.
        self._resumable = True
        self._dropping = False

    def now_ms(self):
        return self.connection.clock.now_ms()

    def _offset(self):
        if self.utc_offset_minutes is not None:
            return self.utc_offset_minutes
        return -time.altzone // 60 if time.localtime().tm_isdst > 0 else -time.timezone // 60

    @property
    def pot_path(self):
        return f"/users/{self.owner}/pots/{self.pot_id}"

    async def run(self):
        self.connection.listen(f"/devices/{self.pot_id}/owner", self._on_owner)
        self._tasks = [
            asyncio.create_task(self.connection.run()),
            asyncio.create_task(self._every(self.report_interval, self.report)),
            asyncio.create_task(self._every(self.plan_interval, self.tick)),
        ]
        try:
            await asyncio.gather(*self._tasks)
        except asyncio.CancelledError:
            pass

    async def stop(self):
        await self.connection.stop()
        for task in self._tasks:
            task.cancel()
        await asyncio.gather(*self._tasks, return_exceptions=True)

    async def _every(self, seconds, job):
        while True:
            await asyncio.sleep(seconds)
            try:
                await job()
            except DeviceError as error:
                self.log(f"{job.__name__} failed potId={self.pot_id}: {error.code}")

    # ---- owner and node --------------------------------------------------------------------

    def _on_owner(self, value):
        owner = value if isinstance(value, str) and value else None
        if owner == self.owner:
            return
        if self._pot_listener is not None:
            self.connection.unlisten(self._pot_listener)
            self._pot_listener = None
        self.log(f"owner potId={self.pot_id} owner={owner}")
        # A new owner, or none: nothing the last one asked for stays switched on.
        self.owner, self.pot = owner, None
        self.commanded = dict(ALL_OFF)
        self.cooling = self.heating = False
        self._set_relays()
        self._reported = None
        self._applied_entry = None
        if owner is not None:
            self._pot_listener = self.connection.listen(self.pot_path, self._on_pot)

    def _on_pot(self, value):
        first = self.pot is None
        # Only a node the server made (it has its id) is written to: a removed one stays removed.
        self.pot = value if isinstance(value, dict) and is_set(value.get("id")) else None
        if self.pot is None:
            return
        self.commanded = self._follow_commands(self.pot)
        self._resumable = False
        self._set_relays()
        asyncio.ensure_future(self._guard(self._after_change(first)))

    async def _after_change(self, first):
        await self.write_reported()
        await self.follow_plan()
        await self.answer_photo_request()
        if first:
            await self.report()

    async def _guard(self, job):
        try:
            await job
        except DeviceError as error:
            self.log(f"write failed potId={self.pot_id}: {error.code}")

    # ---- relays and thermostat ---------------------------------------------------------------

    def _follow_commands(self, pot):
        """The relays as `relayState` asks, where the command is still fresh on the server's
        clock. The app has given up on an older one, so it is never carried out late: the relay
        stays as it is and its real value goes back into `relayState`. An unstamped command is
        followed only to switch a relay off."""
        def member(name):
            value = pot.get(name)
            return value if isinstance(value, dict) else {}
        asked, stamps, done = member("relayState"), member("relayStateAt"), member("reported")
        server_now = self.now_ms()
        timeout = self.connection.relay_confirm_timeout
        following = dict(self.commanded)
        dropped = {}
        for relay in RELAYS:
            if asked.get(relay) is None:
                continue
            on = relay_is_on(asked[relay])
            if on == self.commanded[relay]:
                continue
            freshness = command_freshness(stamps.get(relay), server_now, timeout)
            resumed = (self._resumable and done.get(relay) is not None
                       and relay_is_on(done[relay]) == on)
            if freshness == "fresh" or (freshness == "unstamped" and not on) or resumed:
                following[relay] = on
            else:
                dropped[relay] = 0 if self.commanded[relay] else 1
        if dropped and not self._dropping:
            self.log(f"expired potId={self.pot_id} {dropped}")
            self._dropping = True
            asyncio.ensure_future(self._guard(self._drop_commands(self.pot_path, dropped)))
        return following

    async def _drop_commands(self, path, values):
        # Failing, it is tried again on the node's next delivery, which still holds the command.
        try:
            await self.connection.update(f"{path}/relayState", values)
        finally:
            self._dropping = False

    def _set_relays(self):
        """What the relays really do: what was asked, unless the thermostat holds them."""
        low, high = temperature_limits(self.pot.get("schedule") if self.pot else None)
        temperature = self.readings.get("temperature")
        if temperature is None or high is None:
            self.cooling = False
        elif temperature > high:
            self.cooling = True
        elif temperature <= high - HYSTERESIS:
            self.cooling = False
        if temperature is None or low is None:
            self.heating = False
        elif temperature < low:
            self.heating = True
        elif temperature >= low + HYSTERESIS:
            self.heating = False
        actual = dict(self.commanded)
        if self.cooling:
            actual.update(fan=True, light=False)
        elif self.heating:
            actual.update(fan=False, light=True)
        if actual != self.actual:
            self.actual = actual
            self.switch_relays(dict(actual))

    async def write_reported(self):
        if self.pot is None:
            return
        reported = {r: 0 if self.actual[r] else 1 for r in RELAYS}
        if reported == self._reported:
            return
        owner = self.owner
        await self.connection.update(self.pot_path, {"reported": {**reported, "at": self.now_ms()}})
        if owner == self.owner:
            self._reported = reported

    async def follow_plan(self):
        if self.pot is None:
            return
        entry = entry_in_force(self.pot.get("schedule"), self.now_ms(), self._offset())
        if entry is None or entry["key"] == self._applied_entry:
            return
        self._applied_entry = entry["key"]
        values = {r: entry[r] for r in RELAYS}
        self.log(f"plan potId={self.pot_id} {values} photo={entry['photo']}")
        # Written where the app reads it; the node's next delivery switches the relays.
        try:
            await self.connection.update(f"{self.pot_path}/relayState", values)
        except DeviceError:
            self._applied_entry = None  # tried again on the next tick
            raise
        if entry["photo"]:
            await self.take_photo(None)

    async def tick(self):
        if self.pot is None:
            return
        self._set_relays()
        await self.write_reported()
        await self.follow_plan()

    # ---- reports -----------------------------------------------------------------------------

    async def report(self):
        if self.pot is None:
            return
        self.readings = plausible(self.read_sensors(dict(self.actual)))
        self._set_relays()
        await self.connection.update(self.pot_path, {
            "sensors": self.readings,
            "lastOnline": {"timestamp": self.now_ms()},
        })
        await self.write_reported()

    # ---- photos ------------------------------------------------------------------------------

    async def answer_photo_request(self):
        request = self.pot.get("photoRequest") if self.pot else None
        if not isinstance(request, dict) or request.get("requested") is not True:
            return
        if request.get("completed") is True or self._photo_busy:
            return
        if request.get("requestTime") == self._answered_request:
            return
        await self.take_photo(request.get("requestTime"))

    async def take_photo(self, request_time):
        """Answers the request of `request_time`, or (None) takes one for the plan."""
        self._photo_busy = True
        request_path = f"{self.pot_path}/photoRequest"
        answering = request_time is not None
        try:
            if answering:
                await self.connection.update(request_path, {"processing": True})
            now = self.now_ms()
            try:
                answer = await self.connection.upload(f"{self.pot_id}-{now}.png", self.camera())
                await self.connection.update(self.pot_path, {"screenshotPath": answer["url"]})
                success = True
                self.log(f"photo potId={self.pot_id} location={answer['location']}")
            except (DeviceError, OSError, KeyError) as error:
                self.log(f"photo failed potId={self.pot_id}: {error}")
                success = False
            if answering:
                await self.connection.update(
                    request_path, {"processing": False, "completed": True, "success": success})
                self._answered_request = request_time
        finally:
            self._photo_busy = False
