// A Kindlos Cloud child process for the crash tests: every read and write allowed, address
// printed on the first line of stdout. Arguments: the data folder and, optionally, the port.
import { OPEN_RULES, startKindlosCloud } from '../server';

startKindlosCloud({
  port: Number(process.argv[3] ?? 0),
  dataDir: process.argv[2],
  rules: OPEN_RULES,
  log: () => undefined,
}).then(
  (cloud) => console.log(`listening ${cloud.url}`),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
