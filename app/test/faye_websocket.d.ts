// The database client's WebSocket under Node, which a test reaches to cut a connection at a chosen
// moment; the package ships no types.
declare module "faye-websocket" {
  const faye: { Client: { prototype: { send(data: unknown): boolean } } };
  export default faye;
}
