"""A reference greenhouse for Hortella's device protocol, in plain Python."""

from .connection import Connection, DeviceError
from .greenhouse import Greenhouse

__all__ = ["Connection", "DeviceError", "Greenhouse"]
