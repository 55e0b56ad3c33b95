"""Reading the plan (`schedule`) the owner's app writes, the way the greenhouse acts on it."""

import re

DAY_MS = 86_400_000
_DECIMAL = re.compile(r"^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?")
_WHOLE = re.compile(r"^\s*[-+]?\d+")


def is_set(value):
    """Absent, null, false, 0 and "" are unset; everything else is set."""
    if value is None or value is False or value == "":
        return False
    return not (isinstance(value, (int, float)) and value == 0)


def number_of(value):
    """A number as it is, a text's leading decimal number ("23.5 C" is 23.5), else None."""
    if isinstance(value, bool):
        return None
    if isinstance(value, (int, float)):
        return float(value)
    if isinstance(value, str):
        match = _DECIMAL.match(value)
        if match:
            return float(match.group(0))
    return None


def whole_number_of(value):
    if isinstance(value, bool):
        return None
    if isinstance(value, (int, float)):
        return int(value)
    if isinstance(value, str):
        match = _WHOLE.match(value)
        if match:
            return int(match.group(0))
    return None


def relay_is_on(value):
    """0 is on, 1 off; anything but 1 (a missing relay too) counts as on."""
    return not (is_set(value) and number_of(value) == 1)


def list_of(value):
    """A list as the tree stores it: an array, or an object keyed "0", "1", … (in key order)."""
    if isinstance(value, list):
        return value
    if isinstance(value, dict):
        keys = [k for k in value if k.isdigit()]
        return [value[k] for k in sorted(keys, key=int)]
    return []


def culture_day(schedule, now_ms):
    """Whole 24-hour days since `startedDate` (seconds), or None when the plan has not started."""
    if not isinstance(schedule, dict):
        return None
    started = whole_number_of(schedule.get("startedDate"))
    if not started:
        return None
    day = (now_ms - started * 1000) // DAY_MS
    return day if day >= 0 else None


def entry_in_force(schedule, now_ms, utc_offset_minutes):
    """The entry of today's culture day with the latest start time not after the local time of
    day, as a dict with `key`, `fan`, `light`, `pump` (0 on, 1 off) and `photo`; or None."""
    day_index = culture_day(schedule, now_ms)
    if day_index is None:
        return None
    day = next((d for d in list_of(schedule.get("days"))
                if isinstance(d, dict) and whole_number_of(d.get("dayIndex")) == day_index), None)
    if day is None:
        return None
    local = (now_ms + utc_offset_minutes * 60_000) % DAY_MS
    minutes_now = local // 60_000
    best = None
    for raw in list_of(day.get("parametersConfigurationEntries")):
        entry = raw if isinstance(raw, dict) else {}
        start = entry.get("startTime") if isinstance(entry.get("startTime"), dict) else {}
        start_minutes = (whole_number_of(start.get("_hour")) or 0) * 60 + (
            whole_number_of(start.get("_minutes")) or 0)
        if start_minutes > minutes_now:
            continue
        # Of entries with equal start times the last one stored wins.
        if best is None or start_minutes >= best["start"]:
            relays = {r: 0 if relay_is_on(entry.get(r)) else 1 for r in ("fan", "light", "pump")}
            photo = whole_number_of(entry.get("photo")) == 1
            key = (schedule.get("startedDate"), day_index, entry.get("id"), start_minutes,
                   tuple(relays.values()), photo)
            best = {"key": key, "start": start_minutes, "photo": photo, **relays}
    return best


def temperature_limits(schedule):
    """(min, max) in °C; None where unset, and both None when the minimum lies above the maximum."""
    if not isinstance(schedule, dict):
        return None, None
    low = number_of(schedule.get("minTemperature"))
    high = number_of(schedule.get("maxTemperature"))
    if low is not None and high is not None and low > high:
        return None, None
    return low, high
