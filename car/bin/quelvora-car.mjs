#!/usr/bin/env node
// Runs the agent's TypeScript sources in this process (no child process: a signal sent to
// this process, SIGSTOP included, reaches the agent itself).
import { register } from 'tsx/esm/api'

register()
await import('../src/main.ts')
