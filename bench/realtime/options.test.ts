/*
 * Runs command lines through parseBenchArgs and checks the options that come out, or the message
 * of the error when a line is refused. Each line goes through the parse helper with a given number
 * of cores, so worker counts do not depend on the machine running the tests. idleOnly and isSweep
 * are then asked about the parsed options, which ties them to the defaults as well.
 */
import { describe, expect, it } from 'vitest';
import { idleOnly, isSweep, parseBenchArgs } from './options.ts';

/**
 * Splitting an empty line gives one empty string, which the filter drops, so parse('') tests the
 * defaults alone. A value holding a space cannot be written this way.
 */
const parse = (line: string, cores = 8) => parseBenchArgs(line.split(' ').filter(Boolean), cores);

describe('the realtime benchmark command line', () => {
  it('reads counts up to 100,000 connections in all and sizes the workers to them', () => {
    const options = parse('--listeners 10000 --devices 10000 --idle 80000 --rate 2000');
    expect(options).toMatchObject({ listeners: 10000, devices: 10000, idle: 80000, workers: 6 });
    // Exactly the limit is accepted. The load has to be set to 0 here, as its defaults of 1000
    // listeners and 1000 devices would take the total to 102,000.
    expect(parse('--idle 100000 --listeners 0 --devices 0').idle).toBe(100000);
    expect(idleOnly(options)).toBe(false);
    // No more workers than listeners (a worker holds the devices of its listeners).
    expect(parse('--listeners 3 --devices 3').workers).toBe(3);
  });

  it('measures idle connections alone when the load is left out', () => {
    expect(idleOnly(parse('--idle 500 --listeners 0 --devices 0'))).toBe(true);
  });

  // Opening idle connections alone is the load's CPU-bound work: a worker a core, up to 16.
  it.each([
    ['--idle 10000 --listeners 0 --devices 0', 8, 8],
    ['--idle 10000 --listeners 0 --devices 0', 32, 16],
    ['--idle 10000 --listeners 0 --devices 0', 1, 1],
    ['--idle 5 --listeners 0 --devices 0', 8, 5],
    ['--idle 10000 --listeners 0 --devices 0 --workers 3', 8, 3],
    ['--idle 10000', 15, 6],
    ['', 32, 6],
    ['', 4, 2],
    ['', 2, 1],
  ])('gives %s on %i cores %i load workers', (line, cores, workers) => {
    // With a load two cores are left free and 6 is the most: 15 cores give 6, 4 give 2, and 2 give
    // 1 rather than 0. Five idle connections on 8 cores give 5, as the count is also capped by
    // listeners plus idle.
    expect(parse(line, cores).workers).toBe(workers);
  });

  it('writes the figures to an ignored file unless the committed one is asked for', () => {
    expect(parse('')).toMatchObject({ out: undefined, publish: false });
    expect(parse('--publish --out /tmp/x.json')).toMatchObject({
      out: '/tmp/x.json',
      publish: true,
    });
  });

  it('starts SQLite in one server unless PostgreSQL and its processes are asked for', () => {
    expect(parse('')).toMatchObject({ store: 'sqlite', processes: 1 });
    expect(parse('--store postgres')).toMatchObject({ store: 'postgres', processes: 1 });
    expect(parse('--store postgres --processes 4')).toMatchObject({ processes: 4 });
  });

  it('runs once unless several rates, runs or servers are asked for', () => {
    expect(parse('--rate 500')).toMatchObject({
      rate: 500,
      rates: undefined,
      servers: ['hortella'],
    });
    expect(isSweep(parse('--server relay'))).toBe(false);
    expect(parse('--rates 1000,2500.5')).toMatchObject({ rates: [1000, 2500.5] });
    expect(isSweep(parse('--runs 3'))).toBe(true);
    // Two servers make a sweep even with one rate and one run, and --shards is accepted beside the
    // relay, unlike --url or --slow-listeners.
    expect(isSweep(parse('--server relay,hortella --shards 4'))).toBe(true);
  });

  // The first check that fails decides the message, so each line must pass those before the one it
  // aims at. Negative values are joined with an equals sign because parseArgs itself rejects a
  // separate value that starts with a dash.
  it.each([
    ['--server nginx', /--server must be hortella, relay or both/],
    ['--server relay --store postgres', /--server relay is one bare process: leave out --store/],
    ['--server hortella,relay --slow-listeners 2', /leave out --slow-listeners/],
    ['--rates 1000,x', /--rates must be a positive number \(got "x"\)/],
    ['--runs 0', /--runs must be a whole number from 1 to 20/],
    ['--store mysql', /--store must be sqlite or postgres/],
    ['--processes 2', /--processes above 1 needs --store postgres/],
    ['--store postgres --processes 0', /--processes must be a whole number from 1 to 16/],
    ['--store postgres --url http://127.0.0.1:8090', /--url aims at a server already running/],
    ['--listeners 100001', /--listeners must be a whole number from 1 to 100000/],
    ['--listeners 50000 --devices 50000 --idle 1', /at most 100000 connections together/],
    ['--opening=-1', /--opening must be a whole number 0 or more/],
    ['--shards 65', /--shards must be a whole number from 0 to 64/],
    ['--connect-timeout 0', /--connect-timeout must be a positive number/],
    ['--devices 2.5', /--devices must be a whole number/],
    ['--idle=-1', /--idle must be a whole number from 0 to 100000/],
    ['--listeners 0 --devices 0', /--listeners must be a whole number from 1/],
    ['--idle 5 --listeners 0', /both 0 .* or neither/],
    ['--idle 5 --listeners 0 --devices 0 --slow-listeners 2', /--slow-listeners needs the load/],
    ['--rate 0', /--rate must be a positive number/],
    ['--seconds abc', /--seconds must be a positive number/],
    ['--workers 0', /--workers must be a whole number 1 or more/],
  ])('refuses %s', (line, message) => {
    expect(() => parse(line)).toThrow(message);
  });
});
