import { render } from 'preact';
import { connectDatabase } from '../platform/database/client';
import { httpApi } from './api';
import { SupportApp } from './SupportApp';
import './support.css';

const socketUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/db`;

render(
  <SupportApp
    api={httpApi()}
    connect={(token) => {
      const db = connectDatabase(socketUrl);
      // signed in before the first subscription goes out, which the server judges by it
      db.setAuthToken(token);
      return db;
    }}
  />,
  document.getElementById('support') as HTMLElement,
);
