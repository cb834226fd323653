// A program process in miniature for window_port.test.ts: it takes the window's listener from its
// parent as the program does, answers requests with "program", the token and its pid, answers a
// link request (an upgrade) with the headers it was sent, and answers "close" with "end".
import { createServer } from "node:http";
import { linkToSupervisor } from "./supervisor_link.js";

const link = linkToSupervisor();
const { token, listener } = await link.takeWindow();
const served = `program ${token} ${process.pid}`;
const http = createServer((_request, response) => response.end(served));
http.on("upgrade", (request, socket) => {
  socket.end(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\nConnection: Upgrade\r\nX-Served: ${served}\r\nX-Probe: ${request.headers["x-probe"]}\r\n\r\n`);
});
http.listen(listener, () => {
  link.onConnection((socket, head) => {
    http.emit("connection", socket);
    socket.emit("data", head);
  });
  link.onClose(() => link.send({ type: "process", method: "end" }));
  link.send({ type: "ready" });
});
