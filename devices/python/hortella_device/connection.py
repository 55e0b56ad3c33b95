"""The device's side of the server: its token, one realtime connection and its listeners.

Listeners outlive reconnections and token refreshes: an `auth` on the server ends every listener
of the session, so after each one they are subscribed again and get the whole current value.
"""

import asyncio
import base64
import email.utils
import json
import math
import random
import ssl
import time
import urllib.error
import urllib.request

try:
    import websockets
except ImportError as error:  # pragma: no cover - depends on the machine
    raise SystemExit(
        "The Python package 'websockets' is missing: apt-get install python3-websockets "
        "(Debian), or pip install websockets"
    ) from error

# Renew the token this long before it expires; never sooner than MIN_REFRESH after the last one.
REFRESH_BEFORE = 120.0
MIN_REFRESH = 5.0
BACKOFF_BASE = 0.5
BACKOFF_MAX = 30.0
REQUEST_TIMEOUT = 10.0
# The server pings every 30 s and cuts a peer silent for 90 s; we ping too, to notice a dead link.
PING_INTERVAL = 20.0
PING_TIMEOUT = 20.0
# How long a relay command stays valid (ms) when the server does not say.
DEFAULT_RELAY_CONFIRM_TIMEOUT = 10_000


def is_number(value):
    return isinstance(value, (int, float)) and not isinstance(value, bool) and math.isfinite(value)


class DeviceError(Exception):
    """An error answer of the server: `code` from its catalogue, and its message."""

    def __init__(self, code, message, status=None):
        super().__init__(f"{code}: {message}")
        self.code = code
        self.message = message
        self.status = status


def token_expiry(token):
    """The `exp` claim of a JWT in seconds, read without checking it (the server does)."""
    try:
        payload = token.split(".")[1]
        payload += "=" * (-len(payload) % 4)
        claims = json.loads(base64.urlsafe_b64decode(payload))
        return float(claims["exp"])
    except (IndexError, KeyError, TypeError, ValueError):
        return None


def apply_change(value, rel, new):
    """`value` with the whole value at `rel` (keys joined by "/", "" for the top) replaced."""
    if rel == "":
        return new
    keys = rel.split("/")
    root = dict(value) if isinstance(value, dict) else {}
    node = root
    parents = []
    for key in keys[:-1]:
        child = node.get(key)
        child = dict(child) if isinstance(child, dict) else {}
        node[key] = child
        parents.append((node, key))
        node = child
    if new is None:
        node.pop(keys[-1], None)
        # Empty objects do not exist in the tree.
        for parent, key in reversed(parents):
            if parent[key]:
                break
            del parent[key]
    else:
        node[keys[-1]] = new
    return root or None


class Listener:
    def __init__(self, path, callback):
        self.path = path
        self.callback = callback
        self.value = None
        self.sid = None


class ServerClock:
    """The server's time for a board without a clock of its own, from each HTTP answer's Date."""

    def __init__(self, wall=time.time, monotonic=time.monotonic):
        self._wall = wall
        self._monotonic = monotonic
        self._base = None

    def learn(self, date_header):
        try:
            server = email.utils.parsedate_to_datetime(date_header).timestamp()
        except (TypeError, ValueError):
            return
        # The header has whole seconds: a clock within two seconds of it is trusted as it is.
        offset = server - self._wall()
        self._base = None if abs(offset) < 2 else (server - self._monotonic())

    def sync(self, server_ms, sent, received):
        """Takes the server's time (ms) from the token answer, as it was halfway between the
        monotonic times the request was sent and its answer came; finer than the Date header."""
        self._base = server_ms / 1000 - (sent + received) / 2

    def monotonic(self):
        return self._monotonic()

    def now_ms(self):
        if self._base is None:
            return int(self._wall() * 1000)
        return int((self._base + self._monotonic()) * 1000)


class Connection:
    """Signs in as one greenhouse and keeps one realtime connection open, reconnecting with
    jittered exponential backoff; `listen`, `update` and `upload` are what the device uses."""

    def __init__(self, server, pot_id, secret, *, cafile=None, log=print, clock=None,
                 refresh_before=REFRESH_BEFORE, min_refresh=MIN_REFRESH):
        self.origin = server.rstrip("/")
        self.pot_id = pot_id
        self._secret = secret
        self._ssl = ssl.create_default_context(cafile=cafile) if cafile else None
        self.log = log
        self.clock = clock or ServerClock()
        self.refresh_before = refresh_before
        self.min_refresh = min_refresh
        self.token = None
        # How long a relay command may still be carried out (ms); the server says with each token.
        self.relay_confirm_timeout = DEFAULT_RELAY_CONFIRM_TIMEOUT
        self.refreshes = 0
        self.connections = 0
        self._ws = None
        self._next_id = 0
        self._pending = {}
        self._listeners = []
        self._by_sid = {}
        self._open = asyncio.Event()
        self._stopped = False

    # ---- token -----------------------------------------------------------------------------

    def _fetch_token(self):
        body = json.dumps({"potId": self.pot_id, "secret": self._secret}).encode()
        request = urllib.request.Request(
            f"{self.origin}/devices/token", data=body, method="POST",
            headers={"content-type": "application/json"})
        sent = self.clock.monotonic()
        try:
            with urllib.request.urlopen(request, timeout=REQUEST_TIMEOUT, context=self._ssl) as answer:
                self.clock.learn(answer.headers.get("date"))
                body = json.loads(answer.read())
        except urllib.error.HTTPError as error:
            raise http_error(error) from None
        received = self.clock.monotonic()
        token = body.get("token") if isinstance(body, dict) else None
        if not isinstance(token, str) or token == "":
            raise DeviceError("BAD_ANSWER", "the token answer holds no token")
        server_time = body.get("serverTime")
        if is_number(server_time) and server_time > 0:
            self.clock.sync(server_time, sent, received)
        timeout = body.get("relayConfirmTimeout")
        if is_number(timeout) and timeout >= 0:
            self.relay_confirm_timeout = timeout
        return token

    async def new_token(self):
        self.token = await asyncio.to_thread(self._fetch_token)
        return self.token

    # ---- the connection ----------------------------------------------------------------------

    async def run(self):
        """Connects, and connects again after every loss, until `stop`."""
        attempt = 0
        while not self._stopped:
            try:
                await self.new_token()
                url = self.origin.replace("http", "ws", 1) + "/realtime"
                async with websockets.connect(url, ssl=self._ssl, ping_interval=PING_INTERVAL,
                                              ping_timeout=PING_TIMEOUT, open_timeout=REQUEST_TIMEOUT,
                                              max_size=16 * 1024 * 1024) as ws:
                    self._ws = ws
                    self.connections += 1
                    reader = asyncio.create_task(self._read(ws))
                    try:
                        await self._sign_in()
                        attempt = 0
                        self.log(f"connection open potId={self.pot_id}")
                        await self._stay_signed_in(reader)
                    finally:
                        reader.cancel()
                        self._open.clear()
                        self._ws = None
                        self._fail_pending(DeviceError("CONNECTION_LOST", "the connection was lost"))
            except DeviceError as error:
                if error.code == "BAD_DEVICE_CREDENTIALS":
                    self.log(f"token refused potId={self.pot_id}: the greenhouse id or secret is wrong")
                else:
                    self.log(f"connection failed potId={self.pot_id}: {error.code}")
            except (OSError, asyncio.TimeoutError, websockets.WebSocketException) as error:
                self.log(f"connection lost potId={self.pot_id}: {type(error).__name__}")
            if self._stopped:
                break
            delay = min(BACKOFF_MAX, BACKOFF_BASE * 2 ** attempt) * random.uniform(0.5, 1.0)
            attempt = min(attempt + 1, 10)
            await asyncio.sleep(delay)

    async def stop(self):
        self._stopped = True
        if self._ws is not None:
            await self._ws.close()

    async def _sign_in(self):
        # The server ends every listener at an auth: they are all subscribed again after it.
        self._by_sid.clear()
        for listener in self._listeners:
            listener.sid = None
        await self._request({"op": "auth", "token": self.token})
        self._open.set()
        for listener in list(self._listeners):
            await self._subscribe(listener)

    async def _stay_signed_in(self, reader):
        """Refreshes the token on the open socket before it expires, until the socket closes."""
        while True:
            expiry = token_expiry(self.token)
            wait = self.min_refresh if expiry is None else max(
                self.min_refresh, expiry - time.time() - self.refresh_before)
            done, _ = await asyncio.wait({reader}, timeout=wait)
            if done:
                reader.result()
                return
            try:
                await self.new_token()
            except (DeviceError, OSError) as error:
                # The open socket keeps working on the old token: try again in a moment.
                self.log(f"token refresh failed potId={self.pot_id}: {error}")
                continue
            await self._sign_in()
            self.refreshes += 1
            self.log(f"token refreshed potId={self.pot_id}")

    async def _read(self, ws):
        async for text in ws:
            message = json.loads(text)
            if isinstance(message, dict) and message.get("op") == "delta":
                listener = self._by_sid.get(message.get("sid"))
                if listener is None:
                    continue  # one ended by an auth, whose deltas were already on their way
                for rel, value in message["changes"]:
                    listener.value = apply_change(listener.value, rel, value)
                self._deliver(listener)
            elif isinstance(message, dict) and message.get("op") == "cancel":
                listener = self._by_sid.pop(message.get("sid"), None)
                if listener is not None:
                    self.log(f"listener cancelled path={listener.path}: {message.get('code')}")
                    listener.sid = None
            elif isinstance(message, dict) and "id" in message:
                future = self._pending.pop(message["id"], None)
                if future is not None and not future.done():
                    future.set_result(message)

    def _fail_pending(self, error):
        for future in self._pending.values():
            if not future.done():
                future.set_exception(error)
        self._pending.clear()

    async def _request(self, message):
        ws = self._ws
        if ws is None:
            raise DeviceError("DISCONNECTED", "not connected")
        self._next_id += 1
        message = {"id": self._next_id, **message}
        future = asyncio.get_running_loop().create_future()
        self._pending[message["id"]] = future
        await ws.send(json.dumps(message))
        try:
            answer = await asyncio.wait_for(future, REQUEST_TIMEOUT)
        except asyncio.TimeoutError:
            self._pending.pop(message["id"], None)
            raise DeviceError("TIMEOUT", "the server did not answer in time") from None
        if not answer.get("ok"):
            raise DeviceError(answer.get("code"), answer.get("message"))
        return answer

    # ---- what the device uses ----------------------------------------------------------------

    def listen(self, path, callback):
        """Calls `callback(value)` with the whole value at `path` now and after every change."""
        listener = Listener(path, callback)
        self._listeners.append(listener)
        if self._open.is_set():
            asyncio.ensure_future(self._subscribe(listener))
        return listener

    def unlisten(self, listener):
        if listener in self._listeners:
            self._listeners.remove(listener)
        if listener.sid is not None and self._by_sid.pop(listener.sid, None) and self._ws:
            asyncio.ensure_future(self._quietly(self._request({"op": "unsub", "sid": listener.sid})))
        listener.sid = None

    async def _subscribe(self, listener):
        if listener.sid is not None:
            return  # already subscribed under this sign-in
        request_id = self._next_id + 1
        # Deltas may follow the answer at once: the listener is known by its id beforehand.
        self._by_sid[request_id] = listener
        listener.sid = request_id
        try:
            answer = await self._request({"op": "sub", "path": listener.path})
        except DeviceError as error:
            self._by_sid.pop(request_id, None)
            listener.sid = None
            self.log(f"listen failed path={listener.path}: {error.code}")
            return
        if listener not in self._listeners:
            return
        listener.value = answer.get("value")
        self._deliver(listener)

    def _deliver(self, listener):
        try:
            listener.callback(listener.value)
        except Exception as error:  # a fault of the device must not end the connection
            self.log(f"handler failed path={listener.path}: {error!r}")

    async def _quietly(self, awaitable):
        try:
            await awaitable
        except DeviceError:
            pass

    async def get(self, path):
        """The whole value at `path` once, None when nothing is there."""
        return (await self._request({"op": "get", "path": path})).get("value")

    async def update(self, path, members):
        """Sets the given members under `path`; raises DeviceError when refused."""
        await self._request({"op": "update", "path": path, "members": members})

    async def wait_open(self):
        await self._open.wait()

    def _put(self, address, data, content_type, token):
        request = urllib.request.Request(address, data=data, method="PUT", headers={
            "authorization": f"Bearer {token}", "content-type": content_type})
        with urllib.request.urlopen(request, timeout=REQUEST_TIMEOUT, context=self._ssl) as answer:
            return json.loads(answer.read())

    async def upload(self, name, data, content_type="image/png"):
        """Puts a picture into the file store; its answer `{location, url}`."""
        address = f"{self.origin}/files/images/{name}"
        try:
            try:
                return await asyncio.to_thread(self._put, address, data, content_type, self.token)
            except urllib.error.HTTPError as error:
                if error.code != 401:
                    raise
            # An expired token is refused here though the socket still runs: ask for a new one.
            return await asyncio.to_thread(self._put, address, data, content_type,
                                           await self.new_token())
        except urllib.error.HTTPError as error:
            raise http_error(error) from None


def http_error(error):
    try:
        body = json.loads(error.read())
        detail = body.get("error", body)
        return DeviceError(detail.get("code"), detail.get("message"), error.code)
    except (ValueError, AttributeError):
        return DeviceError("HTTP", f"status {error.code}", error.code)
