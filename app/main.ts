// Main-process entry. The start-up sequence lives in ./shellHost; this file only binds it to the
// real desktop host.
export {};
