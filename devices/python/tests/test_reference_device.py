"""The reference greenhouse against a real server.

HORTELLA_TEST_FIXTURE names a JSON file with the server's `origin`, two signed-in `users`
({userId, jwt}) and unowned `greenhouses` ({potId, secret}); each test takes greenhouses of its own.
"""

import asyncio
import base64
import json
import os
import sys
import time
import unittest
import urllib.error
import urllib.parse
import urllib.request

from hortella_device import Connection, DeviceError, Greenhouse
from hortella_device.connection import DEFAULT_RELAY_CONFIRM_TIMEOUT, apply_change, token_expiry
from hortella_device.greenhouse import READING_RANGES, command_freshness, plausible
from hortella_device.picture import test_picture
from hortella_device.plan import entry_in_force

WAIT = 20.0


def load_fixture():
    path = os.environ.get("HORTELLA_TEST_FIXTURE")
    if not path:
        return None
    with open(path, encoding="utf-8") as file:
        return json.load(file)


FIXTURE = load_fixture()
_free_greenhouses = list(FIXTURE["greenhouses"]) if FIXTURE else []


def http(method, url, body=None, headers=None):
    """(status, headers, parsed JSON or raw bytes)"""
    data = json.dumps(body).encode() if isinstance(body, (dict, list)) else body
    request = urllib.request.Request(url, data=data, method=method, headers=headers or {})
    try:
        with urllib.request.urlopen(request, timeout=10) as answer:
            status, head, raw = answer.status, answer.headers, answer.read()
    except urllib.error.HTTPError as error:
        status, head, raw = error.code, error.headers, error.read()
    try:
        return status, head, json.loads(raw)
    except ValueError:
        return status, head, raw


class App(Connection):
    """The owner's side, as the phone app would act: a user token in place of a device's."""

    def __init__(self, user):
        super().__init__(FIXTURE["origin"], "app", "", log=lambda line: None)
        self.user = user

    async def new_token(self):
        self.token = self.user["jwt"]
        return self.token

    def function(self, function_name, **query):
        query = urllib.parse.urlencode({"userId": self.user["userId"], **query})
        return http("GET", f"{self.origin}/functions/{function_name}?{query}",
                    headers={"authorization": f"Bearer {self.user['jwt']}"})


async def eventually(check, what, timeout=WAIT):
    """Waits for `check()` (sync or async) to give a true value, at most `timeout` seconds."""
    deadline = time.monotonic() + timeout
    last = None
    while True:
        try:
            result = check()
            if asyncio.iscoroutine(result):
                result = await result
            if result:
                return result
        except (DeviceError, KeyError, TypeError) as error:
            last = error
        if time.monotonic() > deadline:
            raise AssertionError(f"{what}: not within {timeout} s (last error: {last!r})")
        await asyncio.sleep(0.05)


class PureParts(unittest.TestCase):
    def test_deltas_apply_whole_values_at_their_place(self):
        cases = [
            ({"a": 1}, "", {"b": 2}, {"b": 2}),
            ({"a": 1}, "s/t", 21.5, {"a": 1, "s": {"t": 21.5}}),
            ({"s": {"t": 1}, "a": 1}, "s/t", None, {"a": 1}),
            ({"s": {"t": 1}}, "s/t", None, None),
        ]
        for before, rel, value, after in cases:
            with self.subTest(rel=rel, value=value):
                self.assertEqual(apply_change(before, rel, value), after)

    def test_the_entry_in_force_is_the_latest_started_today(self):
        day = 86_400_000
        started = 1_700_000_000  # seconds
        entries = {"0": {"id": "a", "startTime": {"_hour": 6, "_minutes": 0}, "fan": 1,
                         "light": 0, "pump": 1, "photo": 0},
                   "1": {"id": "b", "startTime": {"_hour": 18, "_minutes": 30}, "fan": 0,
                         "light": 1, "pump": 1, "photo": 1}}
        plan = {"startedDate": started, "days": [{"dayIndex": 1,
                                                  "parametersConfigurationEntries": entries}]}
        midnight = (started * 1000 // day + 2) * day  # culture day 1 from here on
        cases = [
            (midnight + 5 * 3_600_000, 0, None),  # nothing started yet today
            (midnight + 7 * 3_600_000, 0, "a"),
            (midnight + 19 * 3_600_000, 0, "b"),
            (midnight + 7 * 3_600_000, 12 * 60, "b"),  # 19:00 at UTC+12
            (midnight + 2 * day, 0, None),  # no such culture day
        ]
        for now, offset, expected in cases:
            with self.subTest(now=now, offset=offset):
                entry = entry_in_force(plan, now, offset)
                self.assertEqual(entry and entry["key"][2], expected)
        late = entry_in_force(plan, midnight + 19 * 3_600_000, 0)
        self.assertEqual((late["fan"], late["light"], late["pump"], late["photo"]),
                         (0, 1, 1, True))


    def test_a_command_is_fresh_only_while_younger_than_the_timeout(self):
        cases = [
            (None, "unstamped"), ("1000", "unstamped"), (0, "unstamped"),
            (100_000 - 9_999, "fresh"), (100_000, "fresh"), (100_000 + 9_999, "fresh"),
            (100_000 - 10_000, "expired"), (100_000 + 10_000, "expired"), (1, "expired"),
        ]
        for stamp, expected in cases:
            with self.subTest(stamp=stamp):
                self.assertEqual(command_freshness(stamp, 100_000, 10_000), expected)

    def test_reports_only_readings_the_document_allows(self):
        doc = os.path.join(os.path.dirname(__file__), "..", "..", "..", "docs", "devices.md")
        with open(doc, encoding="utf-8") as file:
            table = file.read().split("### Readings", 1)[1].split("```", 1)[0]
        rows = [line.split("|")[1:-1] for line in table.splitlines() if line.startswith("| `")]
        documented = {cells[0].strip(" `"): tuple(float(end) for end in cells[2].split("…"))
                      for cells in rows}
        self.assertEqual(documented, {k: tuple(map(float, v)) for k, v in READING_RANGES.items()})
        readings = {"temperature": 21.5, "humidity": 101, "ph": "7", "light": True, "co2": 400,
                    "wind": 3}
        self.assertEqual(plausible(readings), {"temperature": 21.5, "co2": 400})


@unittest.skipUnless(FIXTURE, "needs HORTELLA_TEST_FIXTURE (run through npm test)")
class AgainstTheServer(unittest.IsolatedAsyncioTestCase):
    async def asyncSetUp(self):
        self.origin = FIXTURE["origin"]
        self.apps = [App(user) for user in FIXTURE["users"]]
        self.tasks = [asyncio.create_task(app.run()) for app in self.apps]
        for app in self.apps:
            await asyncio.wait_for(app.wait_open(), WAIT)
        self.greenhouses = []
        self.logs = []

    async def asyncTearDown(self):
        for greenhouse in self.greenhouses:
            await asyncio.wait_for(greenhouse.stop(), WAIT)
        for app in self.apps:
            await app.stop()
        for task in self.tasks:
            task.cancel()
        await asyncio.gather(*self.tasks, return_exceptions=True)
        for line in self.logs:
            for credentials in FIXTURE["greenhouses"]:
                self.assertNotIn(credentials["secret"], line)

    def credentials(self):
        return _free_greenhouses.pop()

    def add_pot(self, app, credentials, name="Basil"):
        status, _, body = app.function("addPotToUser", potId=credentials["potId"], name=name,
                                       secret=credentials["secret"])
        self.assertEqual(status, 200, body)

    def start(self, credentials, **options):
        connection_options = {k: options.pop(k) for k in ("refresh_before", "min_refresh")
                              if k in options}
        connection = Connection(self.origin, credentials["potId"], credentials["secret"],
                                log=self.logs.append, **connection_options)
        greenhouse = Greenhouse(connection, log=self.logs.append, utc_offset_minutes=0,
                                report_interval=options.pop("report_interval", 0.2),
                                plan_interval=0.1, **options)
        self.greenhouses.append(greenhouse)
        self.tasks.append(asyncio.create_task(greenhouse.run()))
        return greenhouse

    def advance_server_clock(self, ms):
        status, _, body = http("POST", FIXTURE["clock"], {"advance": ms},
                               {"content-type": "application/json"})
        self.assertEqual(status, 200, body)

    def pot_path(self, app, credentials):
        return f"/users/{app.user['userId']}/pots/{credentials['potId']}"

    async def test_token_answer_and_its_refusals(self):
        credentials = self.credentials()
        url = f"{self.origin}/devices/token"
        json_type = {"content-type": "application/json"}
        status, head, body = http("POST", url, credentials, json_type)
        self.assertEqual(status, 200)
        self.assertEqual(head["cache-control"], "no-store")
        self.assertEqual(list(body), ["token", "serverTime", "relayConfirmTimeout"])
        self.assertEqual(body["relayConfirmTimeout"], DEFAULT_RELAY_CONFIRM_TIMEOUT)
        payload = body["token"].split(".")[1]
        claims = json.loads(base64.urlsafe_b64decode(payload + "=" * (-len(payload) % 4)))
        self.assertEqual(claims["potId"], credentials["potId"])
        self.assertEqual(token_expiry(body["token"]) - claims["iat"], 15 * 60)
        refusals = [
            ({**credentials, "secret": "wrong"}, 401, "BAD_DEVICE_CREDENTIALS"),
            ({"potId": "nobody", "secret": "x"}, 401, "BAD_DEVICE_CREDENTIALS"),
            ({"potId": credentials["potId"]}, 400, "BAD_REQUEST"),
            (b"not json", 400, "BAD_REQUEST"),
            (b"{" + b" " * 5000 + b"}", 413, "MESSAGE_TOO_LARGE"),
        ]
        for sent, expected_status, code in refusals:
            with self.subTest(sent=sent):
                status, _, body = http("POST", url, sent, json_type)
                self.assertEqual((status, body["error"]["code"]), (expected_status, code))

    async def test_reports_under_its_owner_and_follows_relay_commands(self):
        app = self.apps[0]
        credentials = self.credentials()
        self.add_pot(app, credentials)
        path = self.pot_path(app, credentials)
        started = time.time() * 1000
        greenhouse = self.start(credentials)

        async def first_report():
            pot = await app.get(path)
            return (pot["lastOnline"]["timestamp"] >= started - 2000
                    and isinstance(pot["sensors"]["temperature"], float)
                    and pot["reported"]["fan"] == 1)
        await eventually(first_report, "the first report with every relay off")

        await app.update(f"{path}/relayState", {"fan": 0, "pump": 0})

        async def obeyed():
            reported = (await app.get(path))["reported"]
            return reported["fan"] == 0 and reported["pump"] == 0 and reported["light"] == 1
        await eventually(obeyed, "fan and pump reported on")
        self.assertTrue(greenhouse.actual["fan"])
        # The owner's members are not the device's to write.
        for members in ({"name": "Mine"}, {"schedule": {"isEmpty": False}}, {"id": "other"}):
            with self.subTest(members=members):
                with self.assertRaises(DeviceError) as refused:
                    await greenhouse.connection.update(path, members)
                self.assertEqual(refused.exception.code, "PERMISSION_DENIED")

    async def test_relay_commands_are_carried_out_only_while_fresh_on_the_servers_clock(self):
        app = self.apps[0]
        on_time, late = self.credentials(), self.credentials()
        for credentials in (on_time, late):
            self.add_pot(app, credentials)
        late_path, on_time_path = self.pot_path(app, late), self.pot_path(app, on_time)
        # Switched while the greenhouse was away; then the server's clock passes the app's wait.
        await app.update(f"{late_path}/relayState", {"pump": 0})
        self.advance_server_clock(DEFAULT_RELAY_CONFIRM_TIMEOUT + 1000)
        # Our own clocks now trail the server's by more than the timeout: only the server's works.
        away = self.start(late)
        greenhouse = self.start(on_time)

        async def put_back():
            pot = await app.get(late_path)
            return pot["relayState"]["pump"] == 1 and pot.get("reported", {}).get("pump") == 1
        await eventually(put_back, "the expired pump command taken back out of relayState")
        self.assertFalse(away.actual["pump"])

        await eventually(lambda: app.get(f"{on_time_path}/reported"), "a first report")
        await app.update(f"{on_time_path}/relayState", {"pump": 0})

        async def obeyed():
            return (await app.get(f"{on_time_path}/reported"))["pump"] == 0
        await eventually(obeyed, "the fresh pump command carried out")
        self.assertEqual((await app.get(late_path))["relayState"]["pump"], 1)

    async def test_an_unstamped_command_is_followed_only_to_switch_a_relay_off(self):
        app = self.apps[0]
        credentials = self.credentials()
        self.add_pot(app, credentials)
        path = self.pot_path(app, credentials)
        # Before a restart, the board reported its pump on, as a command from above had asked.
        board = Connection(self.origin, credentials["potId"], credentials["secret"],
                           log=self.logs.append)
        running = asyncio.create_task(board.run())
        await asyncio.wait_for(board.wait_open(), WAIT)
        await board.update(path, {"reported": {"fan": 1, "light": 1, "pump": 0, "at": 1}})
        await board.stop()
        running.cancel()
        await asyncio.gather(running, return_exceptions=True)
        await self.write_from_above(app, credentials, {"pump": 0})
        self.assertIsNone(await app.get(f"{path}/relayStateAt"))

        # No reports of its own in between, so that the node written from above stays as read.
        greenhouse = self.start(credentials, report_interval=3600)
        await eventually(lambda: greenhouse.actual["pump"], "the pump it had switched resumed")
        await eventually(lambda: app.get(f"{path}/lastOnline"), "its first report")
        await self.write_from_above(app, credentials, {"fan": 0, "pump": 1})

        async def judged():
            pot = await app.get(path)
            return pot["reported"]["pump"] == 1 and pot["relayState"]["fan"] == 1
        await eventually(judged, "the pump switched off and the fan's command put back")
        self.assertEqual(greenhouse.actual, {"fan": False, "light": False, "pump": False})

    async def write_from_above(self, app, credentials, relays):
        """Writes the whole node with `relays` in its relayState, which leaves them unstamped.

        The node is read, then written back whole: a report the greenhouse writes in between
        makes the write change a member only the greenhouse may write, and the rules refuse it.
        So it is read and written again, a bounded number of times.
        """
        for attempt in range(10):
            node = await app.get(self.pot_path(app, credentials))
            node["relayState"] = {**node["relayState"], **relays}
            try:
                await app.update(f"/users/{app.user['userId']}/pots", {credentials["potId"]: node})
                return
            except DeviceError as error:
                if error.code != "PERMISSION_DENIED" or attempt == 9:
                    raise

    async def test_a_token_refreshed_on_the_open_socket_keeps_its_listeners(self):
        app = self.apps[0]
        credentials = self.credentials()
        self.add_pot(app, credentials)
        path = self.pot_path(app, credentials)
        # Refreshes every half second, as a board would minutes before the token expires.
        greenhouse = self.start(credentials, refresh_before=24 * 3600, min_refresh=0.5)
        await eventually(lambda: greenhouse.pot is not None, "the greenhouse's node delivered")
        await eventually(lambda: greenhouse.connection.refreshes >= 2, "two token refreshes")
        await app.update(f"{path}/relayState", {"light": 0})
        await eventually(lambda: greenhouse.actual["light"], "the light switched after refreshes")

        async def reported_on():
            return (await app.get(f"{path}/reported"))["light"] == 0
        await eventually(reported_on, "the light reported on")
        self.assertEqual(greenhouse.connection.connections, 1)

    async def test_a_photo_request_is_answered_with_an_uploaded_picture(self):
        app = self.apps[0]
        credentials = self.credentials()
        self.add_pot(app, credentials)
        path = self.pot_path(app, credentials)
        picture = test_picture([True, False, True])
        greenhouse = self.start(credentials, camera=lambda: picture)
        await eventually(lambda: greenhouse.pot is not None, "the greenhouse's node delivered")
        requested_at = int(time.time() * 1000)
        await app.update(f"{path}/photoRequest", {"requested": True, "requestTime": requested_at,
                                                  "completed": False, "processing": False})

        async def answered():
            request = await app.get(f"{path}/photoRequest")
            return request.get("completed") is True and request
        request = await eventually(answered, "the photo request completed")
        self.assertEqual(request["success"], True)
        self.assertEqual(request["processing"], False)
        url = await app.get(f"{path}/screenshotPath")
        self.assertTrue(url.startswith(f"{self.origin}/files/images/{credentials['potId']}-"), url)
        status, head, body = http("GET", url)
        self.assertEqual((status, head["content-type"], body), (200, "image/png", picture))

    async def test_follows_its_plan_under_its_thermostat(self):
        app = self.apps[0]
        credentials = self.credentials()
        self.add_pot(app, credentials)
        path = self.pot_path(app, credentials)
        hot = {"temperature": 30.0, "humidity": 50.0, "ph": 6.5, "light": 1000}
        greenhouse = self.start(credentials, read_sensors=lambda relays: dict(hot))
        await eventually(lambda: greenhouse.pot is not None, "the greenhouse's node delivered")
        entry = {"id": "e1", "startTime": {"_hour": 0, "_minutes": 0},
                 "fan": 1, "light": 0, "pump": 0, "photo": 0}
        await app.update(path, {"schedule": {
            "isEmpty": False, "startedDate": int(time.time()) - 60, "maxTemperature": 25,
            "days": [{"id": "d0", "dayIndex": 0, "parametersConfigurationEntries": [entry]}]}})

        async def planned():
            pot = await app.get(path)
            return (pot["relayState"] == {"fan": 1, "light": 0, "pump": 0}
                    and pot["reported"]["fan"] == 0 and pot["reported"]["light"] == 1
                    and pot["reported"]["pump"] == 0)
        # 30 °C is above the plan's 25: the fan runs and the lamp stays off, whatever was asked.
        await eventually(planned, "the plan's relays asked, the thermostat's reported")

    async def test_moves_with_its_owner(self):
        first, second = self.apps
        credentials = self.credentials()
        self.add_pot(first, credentials)
        greenhouse = self.start(credentials)
        await eventually(lambda: greenhouse.pot is not None, "the first owner's node delivered")
        await first.update(f"{self.pot_path(first, credentials)}/relayState", {"fan": 0})
        await eventually(lambda: greenhouse.actual["fan"], "the fan on for the first owner")

        status, _, body = first.function("removePotFromUser", potId=credentials["potId"])
        self.assertEqual(status, 200, body)
        await eventually(lambda: greenhouse.owner is None, "the greenhouse without an owner")
        self.assertFalse(any(greenhouse.actual.values()))

        self.add_pot(second, credentials, name="Thyme")
        second_path = self.pot_path(second, credentials)

        async def reports_to_second():
            pot = await second.get(second_path)
            return pot["lastOnline"]["timestamp"] > 0 and pot["reported"]["fan"] == 1
        await eventually(reports_to_second, "reports under the second owner, fan off")
        self.assertEqual(greenhouse.owner, second.user["userId"])
        self.assertIsNone(await first.get(self.pot_path(first, credentials)))

    async def test_runs_from_the_command_line_and_stops_on_sigterm(self):
        app = self.apps[0]
        credentials = self.credentials()
        self.add_pot(app, credentials)
        path = self.pot_path(app, credentials)
        started = time.time() * 1000
        process = await asyncio.create_subprocess_exec(
            sys.executable, "-m", "hortella_device", "--server", self.origin,
            "--id", credentials["potId"], "--interval", "0.2",
            cwd=os.path.dirname(os.path.dirname(os.path.abspath(__file__))),
            env={**os.environ, "HORTELLA_DEVICE_SECRET": credentials["secret"]},
            stdout=asyncio.subprocess.PIPE, stderr=asyncio.subprocess.STDOUT)
        try:
            async def reported():
                pot = await app.get(path)
                return pot["lastOnline"]["timestamp"] >= started - 2000
            await eventually(reported, "a report from the command-line greenhouse")
        finally:
            if process.returncode is None:
                process.terminate()
        output, _ = await asyncio.wait_for(process.communicate(), WAIT)
        self.assertEqual(process.returncode, 0, output)
        self.assertNotIn(credentials["secret"].encode(), output)


if __name__ == "__main__":
    unittest.main()
