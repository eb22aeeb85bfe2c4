// The IM clients' tests (the service's own and the app's) again, with the relay's sockets held by two
// socket processes: dropped connections are socket processes killed, and others take their place.
process.env.VELOMI_TEST_IM_SOCKET_PROCESSES = '2';
await import('./client.test.js');
await import('./app_client_reconnect.test.js');
