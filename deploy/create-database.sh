#!/bin/sh
# Makes the servers' role and database, once, on the primary (either machine: through HAProxy,
# or on the primary itself as the postgres user):
#   sudo -u postgres NOTFALL_DB_PASSWORD='…' sh create-database.sh
# psql reads where to connect from the usual PG* variables (PGHOST, PGPORT, PGUSER, PGPASSWORD);
# without them, the local socket as the postgres user. Run again, it changes nothing but the
# password. The servers then use
#   DATABASE_URL=postgresql://notfall:…@127.0.0.1:5000/notfall?sslmode=require
set -eu
: "${NOTFALL_DB_PASSWORD:?NOTFALL_DB_PASSWORD fehlt: das Passwort der Rolle notfall}"
# The password goes in as a psql variable, quoted by psql itself, never spliced into the SQL.
psql -v ON_ERROR_STOP=1 -v password="$NOTFALL_DB_PASSWORD" -d postgres <<'SQL'
SELECT format('CREATE ROLE notfall LOGIN PASSWORD %L', :'password')
  WHERE NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'notfall') \gexec
SELECT format('ALTER ROLE notfall LOGIN PASSWORD %L', :'password') \gexec
SELECT 'CREATE DATABASE notfall OWNER notfall ENCODING ''UTF8'''
  WHERE NOT EXISTS (SELECT FROM pg_database WHERE datname = 'notfall') \gexec
SQL
echo "Rolle und Datenbank notfall bereit."
