package com.marlu.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
