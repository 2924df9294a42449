package org.ondara.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
