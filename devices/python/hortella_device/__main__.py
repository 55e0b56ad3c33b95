"""python3 -m hortella_device --server URL --id POT_ID --secret SECRET"""

import argparse
import asyncio
import os
import signal

from .connection import Connection
from .greenhouse import Greenhouse


def main():
    parser = argparse.ArgumentParser(prog="python3 -m hortella_device", description=__doc__)
    parser.add_argument("--server", required=True, help="the server's origin, http(s)://host:port")
    parser.add_argument("--id", required=True, help="the greenhouse id (before the / of its QR code)")
    parser.add_argument("--secret", default=os.environ.get("HORTELLA_DEVICE_SECRET"),
                        help="its secret (after the /); or HORTELLA_DEVICE_SECRET")
    parser.add_argument("--interval", type=float, default=5.0, help="seconds between reports")
    parser.add_argument("--utc-offset", type=int, default=None,
                        help="minutes east of UTC of the plan's times (default: this machine's)")
    parser.add_argument("--photo", help="a PNG file to upload in place of a camera picture")
    parser.add_argument("--cafile", help="certificates to trust for an https:// server")
    args = parser.parse_args()
    if not args.secret:
        parser.error("give --secret or HORTELLA_DEVICE_SECRET")

    camera = None
    if args.photo:
        def camera():
            with open(args.photo, "rb") as file:
                return file.read()

    connection = Connection(args.server, args.id, args.secret, cafile=args.cafile)
    greenhouse = Greenhouse(connection, camera=camera, utc_offset_minutes=args.utc_offset,
                            report_interval=args.interval)

    async def run():
        loop = asyncio.get_running_loop()
        stopping = asyncio.Event()
        for sig in (signal.SIGINT, signal.SIGTERM):
            loop.add_signal_handler(sig, stopping.set)
        task = asyncio.create_task(greenhouse.run())
        await stopping.wait()
        await greenhouse.stop()
        task.cancel()

    asyncio.run(run())


if __name__ == "__main__":
    main()
