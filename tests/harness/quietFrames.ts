// Set up before every app test: happy-dom loads no page into a frame, and says so for each
// frame given an address (home's news frame), on the console it was handed as the test
// environment began: Node's own, not the one tests see. That line is the environment's, not
// the app's; every other error still reaches the console.
import nodeConsole from "node:console";

const error = nodeConsole.error.bind(nodeConsole);
nodeConsole.error = (...args: unknown[]) => {
  if (!String(args[0]).includes("Iframe page loading is disabled")) error(...args);
};
