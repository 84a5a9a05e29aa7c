package app.mentaro.homework;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
