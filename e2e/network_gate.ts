import { connect, createServer, type Socket } from "node:net";

/**
 * A TCP relay between the phones and the laptop, on a port of its own: closing it is the laptop
 * going out of reach (every connection cut, new ones refused), as when a phone leaves the venue's
 * Wi-Fi. It relays bytes and nothing else, so https passes through it untouched: the phone's TLS
 * session is with the laptop, checked against the laptop's certificate. A latency holds every chunk for a while in each direction, which widens the moment between
 * a change reaching the server and its acknowledgement reaching the phone.
 */
export interface NetworkGate {
  /** The address the phones open, in the target's scheme, e.g. https://127.0.0.1:PORT */
  readonly url: string;
  /** Cuts every connection and refuses new ones. */
  block(): void;
  /** Lets connections through again. */
  open(): void;
  /** How long each chunk is held in each direction. */
  latencyMs: number;
  close(): Promise<void>;
}

export async function startNetworkGate(target: string): Promise<NetworkGate> {
  const { protocol, hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  let blocked = false;

  const relay = (from: Socket, to: Socket) => {
    from.on("data", (chunk) => {
      // Equal delays fire in order, so the stream stays in order.
      if (gate.latencyMs <= 0) to.write(chunk);
      else setTimeout(() => to.destroyed || to.write(chunk), gate.latencyMs);
    });
    from.on("close", () => setTimeout(() => to.destroy(), gate.latencyMs));
    from.on("error", () => to.destroy());
  };

  const server = createServer((client) => {
    if (blocked) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    }
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The gate has no port");

  const gate: NetworkGate = {
    url: `${protocol}//127.0.0.1:${address.port}`,
    latencyMs: 0,
    block() {
      blocked = true;
      for (const socket of sockets) socket.destroy();
    },
    open() {
      blocked = false;
    },
    close() {
      gate.block();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return gate;
}
