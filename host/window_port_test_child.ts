// A program process in miniature for window_port.test.ts: it takes the window's listener from its
// parent as the program does, answers every request with the token and its pid, and answers
// "close" with "end".
import { createServer } from "node:http";
import { linkToSupervisor } from "./supervisor_link.js";

const link = linkToSupervisor();
const { token, listener } = await link.takeWindow();
const http = createServer((_request, response) => response.end(`${token} ${process.pid}`));
http.listen(listener, () => {
  link.onConnection((socket) => http.emit("connection", socket));
  link.onClose(() => link.send({ type: "process", method: "end" }));
  link.send({ type: "ready" });
});
