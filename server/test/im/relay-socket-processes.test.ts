// The relay's protocol tests again, with the sockets held by two socket processes.
process.env.VELOMI_TEST_IM_SOCKET_PROCESSES = '2';
await import('./relay.test.js');
