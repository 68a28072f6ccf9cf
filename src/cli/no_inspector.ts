// Node opens its inspector on 127.0.0.1:9229 when the process receives SIGUSR1, and whoever can
// then reach that port runs code inside the process that holds the response key. A listener of
// our own takes the signal instead. Imported first, so that it is in place before anything else
// of the command runs; signal listeners keep no process alive.

process.on('SIGUSR1', () => {});
