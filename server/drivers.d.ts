/*
 * Types the two drivers that drivers.js exports; names must match its keys.
 */
import Database from 'better-sqlite3';
import pg from 'pg';

export { Database, pg };
